export * from './records'
export * from './rules'
export * from './assist'
export * from './square'
