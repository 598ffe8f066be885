/*
 * Holds agreement texts inside the app itself, so showing one needs no request. The function
 * builds a fresh object on each call and writes the company name into the first paragraph; callers
 * must handle the null it gives for a type it doesn't know.
 */
import { COMPANY_NAME } from '@/settings'

export interface BuiltinAgreement {
  /** The title of the header row. */
  title: string
  heading: string
  /**
   * Three for the user agreement and four for the privacy policy; the tests pin these counts, so
   * adding or dropping a paragraph means changing them too.
   */
  paragraphs: string[]
}

/** The agreement texts packed with the app, by the page's `type`; any other type shows nothing. */
export function builtinAgreement(type: unknown, company = COMPANY_NAME): BuiltinAgreement | null {
  // Strict comparison lets `type` be anything at all: 'USER', undefined or a number falls through
  // to null.
  if (type === 'user') {
    return {
      title: '《用户协议》',
      heading: 'Tessomi用户协议',
      paragraphs: [
        `本协议是您与Tessomi的运营者${company}（以下简称“我们”）之间就您注册、登录和使用Tessomi应用及相关服务所订立的协议。请您务必审慎阅读、充分理解各条款内容，特别是免除或者限制责任的条款。您点击同意、完成登录或以其他方式实际使用Tessomi，即表示您已阅读并同意受本协议约束。`,
        `我们可能根据法律法规的变化和业务发展的需要修订本协议。修订后的协议将在Tessomi应用内公布，并自公布之日起生效；涉及您重大权益的变更，我们会以应用内弹窗等显著方式另行通知您。若您不同意修订后的内容，可以停止使用并注销账号；您继续使用Tessomi，即视为您接受修订后的协议。`,
        `未满18周岁的未成年人不得注册Tessomi账号。若我们发现未成年人在使用Tessomi，将引导其进入青少年保护模式，仅提供适合未成年人的内容与功能，并有权限制或停止向其提供服务。监护人应当履行监护职责，引导未成年人健康上网。`,
      ],
    }
  }
  if (type === 'privacy') {
    return {
      title: '《隐私政策》',
      heading: 'Tessomi隐私政策',
      paragraphs: [
        `${company}（以下简称“我们”）深知个人信息对您的重要性，我们将遵循权责一致、目的明确、选择同意、最少够用、确保安全、主体参与、公开透明的原则，采取相应的安全保护措施，尽力保护您的个人信息安全。`,
        `本政策适用于Tessomi应用及我们通过Tessomi向您提供的各项产品和服务，包括宠物搭子匹配、广场动态、爱心援助和即时聊天等。`,
        `本政策不适用于其他第三方向您提供的产品或服务，例如您通过Tessomi中的链接访问的第三方网站、第三方分享服务等；这些产品或服务由其提供者依据其自己的隐私政策处理您的信息，建议您在使用前仔细阅读。`,
        `如您不同意本政策，您将只能以访客模式浏览Tessomi的部分公开内容，无法使用登录后的功能。在您使用具体功能时，我们会收集实现该功能所必需的设备信息（如设备型号、操作系统版本、网络状态和设备标识），用于保障账号和服务的安全。`,
      ],
    }
  }
  return null
}
