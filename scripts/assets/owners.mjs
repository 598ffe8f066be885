// The twelve demo owners' pets and the four photos of each, in the order of
// the seed's demo owners (server/src/seed/owners.ts), so owner N's photos show
// the pet type the seed gives owner N. The generator also writes these facts
// to server/seed/photos/manifest.json.

export const OWNERS = [
  {
    // 豆包妈妈
    pet: {
      kind: 'dog',
      breed: '柯基',
      ears: 'pointy',
      fur: '#E89A4C',
      fur2: '#FFFFFF',
      mask: 'blaze',
      short: true,
      tail: 'stub',
      chest: '#FFFFFF',
      paws: '#FFFFFF',
      legs: '#FFFFFF',
      earInner: '#FFE3E8',
    },
    colour: '#EB5757',
    shots: [
      { scene: 'beach', pal: 3, frame: 'full', expr: 'tongue', neck: 'bandana', accColor: '#2F80ED', prop: 'ball' },
      { scene: 'party', pal: 3, frame: 'full', expr: 'happy', acc: 'hat', accColor: '#F2C94C' },
      { scene: 'garden', pal: 4, frame: 'close', expr: 'tongue', tilt: -8 },
      { scene: 'room', pal: 6, frame: 'full', expr: 'open', neck: 'collar', accColor: '#E80093', prop: 'bone' },
    ],
  },
  {
    // 橘子汽水
    pet: {
      kind: 'cat',
      breed: '橘猫',
      fur: '#F29A3F',
      fur2: '#FCE3C6',
      tabby: true,
      eye: '#7CC35B',
      muzzle: '#FCE3C6',
    },
    colour: '#FF8A3D',
    shots: [
      {
        scene: 'room',
        pal: 1,
        frame: 'full',
        expr: 'open',
        neck: 'collar',
        accColor: '#E80093',
        prop: 'yarn',
        look: 4,
      },
      { scene: 'blanket', pal: 0, frame: 'close', expr: 'happy', tilt: 10 },
      { scene: 'garden', pal: 0, frame: 'full', expr: 'wink', acc: 'crown' },
      { scene: 'night', pal: 0, frame: 'full', expr: 'open', neck: 'bowtie', accColor: '#2FB5A4' },
    ],
  },
  {
    // 阿福的铲屎官
    pet: { kind: 'dog', breed: '金毛', ears: 'floppy', fur: '#E4A853', fur2: '#F8E0B4', earColor: '#C98A36' },
    colour: '#FFB347',
    shots: [
      { scene: 'park', pal: 0, frame: 'full', expr: 'tongue', neck: 'collar', accColor: '#2F80ED', prop: 'ball' },
      { scene: 'room', pal: 0, frame: 'close', expr: 'happy', neck: 'bandana', accColor: '#E94B4B', tilt: -8 },
      { scene: 'beach', pal: 0, frame: 'full', expr: 'tongue', acc: 'glasses', accColor: '#FF5A8A' },
      { scene: 'autumn', pal: 0, frame: 'far', expr: 'open', neck: 'scarf', accColor: '#7A4FD0', tilt: 6 },
    ],
  },
  {
    // 小兔叽
    pet: {
      kind: 'rabbit',
      breed: '垂耳兔',
      ears: 'lop',
      fur: '#B98258',
      fur2: '#F5E6D6',
      earColor: '#9C6A45',
      earInner: '#E7B9A5',
      whisker: '#6D5040',
    },
    colour: '#C49A6C',
    shots: [
      { scene: 'garden', pal: 1, frame: 'full', expr: 'open', acc: 'bow', accColor: '#FF5FA2', prop: 'carrot' },
      { scene: 'autumn', pal: 3, frame: 'full', expr: 'happy', acc: 'crown' },
      { scene: 'blanket', pal: 3, frame: 'close', expr: 'open', tilt: 10 },
      { scene: 'room', pal: 5, frame: 'full', expr: 'wink', neck: 'bowtie', accColor: '#2FB5A4', prop: 'carrot' },
    ],
  },
  {
    // 布丁不甜
    pet: {
      kind: 'cat',
      breed: '布偶猫',
      fur: '#F7F1E8',
      fur2: '#FFFFFF',
      points: '#9B7B66',
      muzzle: '#FFFFFF',
      blaze: true,
      eye: '#6FA8DC',
      earInner: '#E9B8BE',
      nose: '#E29AA6',
      whisker: '#B9A89B',
    },
    colour: '#8FB8E8',
    shots: [
      { scene: 'studio', pal: 1, frame: 'full', expr: 'open', neck: 'bowtie', accColor: '#E80093' },
      { scene: 'room', pal: 3, frame: 'close', expr: 'open', look: -4, tilt: -6 },
      { scene: 'snow', pal: 2, frame: 'full', expr: 'happy', neck: 'scarf', accColor: '#F2C94C' },
      { scene: 'blanket', pal: 1, frame: 'full', expr: 'wink', prop: 'yarn' },
    ],
  },
  {
    // 可乐加冰
    pet: {
      kind: 'dog',
      breed: '哈士奇',
      ears: 'pointy',
      fur: '#5E6673',
      fur2: '#FFFFFF',
      mask: 'husky',
      chest: '#FFFFFF',
      paws: '#FFFFFF',
      earInner: '#F3D5DA',
      legs: '#F0F0F0',
    },
    colour: '#56CCF2',
    shots: [
      { scene: 'snow', pal: 3, frame: 'full', expr: 'tongue', neck: 'collar', accColor: '#E94B4B' },
      { scene: 'park', pal: 2, frame: 'close', expr: 'happy', tilt: -6 },
      { scene: 'night', pal: 2, frame: 'full', expr: 'open', neck: 'bandana', accColor: '#2F80ED' },
      { scene: 'beach', pal: 2, frame: 'full', expr: 'tongue', acc: 'glasses', accColor: '#E80093', prop: 'ball' },
    ],
  },
  {
    // 鹦鹉小绿
    pet: {
      kind: 'parrot',
      breed: '虎皮鹦鹉',
      fur: '#5FC35A',
      belly: '#C6EC7A',
      wing: '#3E9A45',
      tail: '#3A78D8',
      face: '#FFF3A8',
      beak: '#F5CFA0',
      cheek: '#3A78D8',
      bars: '#1E3A1E',
    },
    colour: '#6FCF97',
    shots: [
      { scene: 'autumn', pal: 4, frame: 'full', expr: 'open' },
      { scene: 'studio', pal: 0, frame: 'close', expr: 'happy', tilt: -12 },
      { scene: 'beach', pal: 1, frame: 'full', expr: 'wink', acc: 'glasses', accColor: '#F2C94C' },
      { scene: 'park', pal: 5, frame: 'full', expr: 'open', acc: 'hat', accColor: '#E80093' },
    ],
  },
  {
    // 仓鼠团团
    pet: { kind: 'hamster', breed: '金丝熊', fur: '#E8A85C', fur2: '#FFF5E6' },
    colour: '#F2C94C',
    shots: [
      { scene: 'blanket', pal: 2, frame: 'full', expr: 'open', prop: 'seed' },
      { scene: 'garden', pal: 3, frame: 'full', expr: 'happy', acc: 'crown' },
      { scene: 'party', pal: 1, frame: 'close', expr: 'open', acc: 'hat', accColor: '#2FB5A4' },
      { scene: 'room', pal: 4, frame: 'full', expr: 'wink', acc: 'bow', accColor: '#E80093', prop: 'seed' },
    ],
  },
  {
    // 泰迪奶糖
    pet: {
      kind: 'dog',
      breed: '泰迪',
      ears: 'curly',
      fur: '#C98A52',
      fur2: '#E8B988',
      earColor: '#B5753F',
      muzzle: '#E8B988',
      fluffy: true,
      curly: true,
      tail: 'pom',
    },
    colour: '#F78FB3',
    shots: [
      { scene: 'party', pal: 0, frame: 'full', expr: 'happy', acc: 'hat', accColor: '#7A4FD0' },
      { scene: 'room', pal: 7, frame: 'close', expr: 'open', neck: 'bowtie', accColor: '#4C7BF3', tilt: 8 },
      { scene: 'garden', pal: 5, frame: 'full', expr: 'tongue', acc: 'crown' },
      { scene: 'snow', pal: 1, frame: 'full', expr: 'happy', neck: 'scarf', accColor: '#E80093' },
    ],
  },
  {
    // 黑猫警长
    pet: {
      kind: 'cat',
      breed: '中华田园猫',
      fur: '#2F2F38',
      fur2: '#44444F',
      eye: '#F2C94C',
      earInner: '#C98999',
      nose: '#C98999',
      whisker: '#BFBFC8',
      belly: false,
    },
    colour: '#9B51E0',
    shots: [
      { scene: 'night', pal: 3, frame: 'full', expr: 'open', neck: 'collar', accColor: '#F2C94C' },
      { scene: 'party', pal: 2, frame: 'full', expr: 'happy', acc: 'hat', accColor: '#FF5FA2' },
      { scene: 'studio', pal: 3, frame: 'close', expr: 'wink', tilt: 8 },
      { scene: 'autumn', pal: 2, frame: 'full', expr: 'open', neck: 'scarf', accColor: '#E94B4B', prop: 'yarn' },
    ],
  },
  {
    // 边牧学霸
    pet: {
      kind: 'dog',
      breed: '边境牧羊犬',
      ears: 'pointy',
      fur: '#2B2B30',
      fur2: '#FFFFFF',
      mask: 'blaze',
      chest: '#FFFFFF',
      paws: '#FFFFFF',
      earInner: '#E8C6C6',
      tailTip: '#FFFFFF',
    },
    colour: '#2F80ED',
    shots: [
      { scene: 'park', pal: 3, frame: 'full', expr: 'tongue', neck: 'bandana', accColor: '#E94B4B', prop: 'ball' },
      { scene: 'room', pal: 8, frame: 'close', expr: 'open', neck: 'collar', accColor: '#F2C94C', tilt: 8 },
      { scene: 'beach', pal: 4, frame: 'full', expr: 'happy', prop: 'ball' },
      { scene: 'autumn', pal: 1, frame: 'full', expr: 'open', neck: 'scarf', accColor: '#2FB5A4' },
    ],
  },
  {
    // 萨摩棉花糖
    pet: {
      kind: 'dog',
      breed: '萨摩耶',
      ears: 'pointy',
      earColor: '#F2F2F2',
      fur: '#FBFBFB',
      fur2: '#FFFFFF',
      chest: '#F1F1F1',
      earInner: '#F9DCE2',
      fluffy: true,
      ruff: '#F4F4F4',
      tail: 'curl',
      muzzle: '#FFFFFF',
      outline: '#D9D3DE',
    },
    colour: '#F78FB3',
    shots: [
      { scene: 'snow', pal: 4, frame: 'full', expr: 'happy', neck: 'scarf', accColor: '#E80093' },
      { scene: 'studio', pal: 4, frame: 'full', expr: 'happy', acc: 'bow', accColor: '#E80093' },
      { scene: 'garden', pal: 6, frame: 'full', expr: 'tongue', acc: 'crown' },
      { scene: 'room', pal: 9, frame: 'close', expr: 'happy', neck: 'bowtie', accColor: '#4C7BF3', tilt: 8 },
    ],
  },
]

/** Square feed pictures: one per owner, a fresh scene for their pet. */
export const POSTS = [
  { owner: 1, scene: 'night', pal: 4, frame: 'full', expr: 'happy', neck: 'scarf', accColor: '#F2C94C' },
  { owner: 2, scene: 'studio', pal: 5, frame: 'close', expr: 'open', neck: 'collar', accColor: '#E80093' },
  { owner: 3, scene: 'garden', pal: 6, frame: 'full', expr: 'happy', acc: 'crown', prop: 'ball' },
  { owner: 4, scene: 'park', pal: 4, frame: 'full', expr: 'happy', prop: 'carrot' },
  { owner: 5, scene: 'garden', pal: 7, frame: 'full', expr: 'open', acc: 'bow', accColor: '#FF5FA2' },
  { owner: 6, scene: 'party', pal: 4, frame: 'full', expr: 'happy', acc: 'hat', accColor: '#F2C94C' },
  { owner: 7, scene: 'garden', pal: 2, frame: 'full', expr: 'happy' },
  { owner: 8, scene: 'snow', pal: 5, frame: 'full', expr: 'open', neck: 'scarf', accColor: '#2F80ED' },
  { owner: 9, scene: 'beach', pal: 0, frame: 'full', expr: 'tongue', acc: 'glasses', accColor: '#F2994A' },
  { owner: 10, scene: 'room', pal: 9, frame: 'full', expr: 'happy', prop: 'yarn' },
  {
    owner: 11,
    scene: 'snow',
    pal: 5,
    frame: 'full',
    expr: 'tongue',
    neck: 'collar',
    accColor: '#E94B4B',
    prop: 'ball',
  },
  { owner: 12, scene: 'park', pal: 5, frame: 'full', expr: 'tongue', prop: 'bone' },
]
