// The twelve demo owners' pets and the four photos of each. The seed can read
// the same facts from server/seed/photos/manifest.json (written by the
// generator) so a pet's type in the database matches what its photos show.

export const OWNERS = [
  {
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
    pet: { kind: 'cat', breed: '橘猫', fur: '#F29A3F', fur2: '#FCE3C6', tabby: true, eye: '#7CC35B', muzzle: '#FCE3C6' },
    colour: '#FF8A3D',
    shots: [
      { scene: 'room', pal: 1, frame: 'full', expr: 'open', neck: 'collar', accColor: '#E80093', prop: 'yarn', look: 4 },
      { scene: 'blanket', pal: 0, frame: 'close', expr: 'happy', tilt: 10 },
      { scene: 'garden', pal: 0, frame: 'full', expr: 'wink', acc: 'crown' },
      { scene: 'night', pal: 0, frame: 'full', expr: 'open', neck: 'bowtie', accColor: '#2FB5A4' },
    ],
  },
  {
    pet: { kind: 'rabbit', breed: '垂耳兔', ears: 'upright', fur: '#FFFFFF', fur2: '#F4EEEA', earColor: '#FAF6F3', whisker: '#C9B8B0' },
    colour: '#9ADBFF',
    shots: [
      { scene: 'garden', pal: 1, frame: 'full', expr: 'open', acc: 'bow', accColor: '#FF5FA2', prop: 'carrot' },
      { scene: 'studio', pal: 2, frame: 'close', expr: 'happy', tilt: -10 },
      { scene: 'snow', pal: 0, frame: 'full', expr: 'open', neck: 'scarf', accColor: '#E94B4B' },
      { scene: 'room', pal: 2, frame: 'full', expr: 'wink', neck: 'bowtie', accColor: '#4C7BF3', prop: 'carrot' },
    ],
  },
  {
    pet: { kind: 'dog', breed: '柴犬', ears: 'pointy', fur: '#D9823B', fur2: '#FFF3E3', mask: 'shiba', tail: 'curl', chest: '#FFF3E3', paws: '#FFF3E3', earInner: '#FFF3E3' },
    colour: '#F2994A',
    shots: [
      { scene: 'autumn', pal: 1, frame: 'full', expr: 'happy', neck: 'bandana', accColor: '#E94B4B' },
      { scene: 'snow', pal: 1, frame: 'close', expr: 'open', neck: 'scarf', accColor: '#2F80ED', tilt: 8 },
      { scene: 'park', pal: 1, frame: 'full', expr: 'tongue', neck: 'collar', accColor: '#27AE60', prop: 'bone' },
      { scene: 'party', pal: 0, frame: 'full', expr: 'happy', acc: 'hat', accColor: '#7A4FD0' },
    ],
  },
  {
    pet: { kind: 'parrot', breed: '虎皮鹦鹉', fur: '#5FC35A', belly: '#C6EC7A', wing: '#3E9A45', tail: '#3A78D8', face: '#FFF6C8', beak: '#F5CFA0', cheek: '#3A78D8' },
    colour: '#6FCF97',
    shots: [
      { scene: 'garden', pal: 2, frame: 'full', expr: 'open' },
      { scene: 'studio', pal: 0, frame: 'close', expr: 'happy', tilt: -12 },
      { scene: 'beach', pal: 1, frame: 'full', expr: 'wink', acc: 'glasses', accColor: '#F2C94C' },
      { scene: 'park', pal: 5, frame: 'full', expr: 'open', acc: 'hat', accColor: '#E80093' },
    ],
  },
  {
    pet: { kind: 'cat', breed: '英国短毛猫', fur: '#9AA3B0', fur2: '#C9CFD8', eye: '#F2B33D', nose: '#8E7F8A', earInner: '#D9A9B5', whisker: '#E8ECF0' },
    colour: '#7F8FA6',
    shots: [
      { scene: 'studio', pal: 1, frame: 'full', expr: 'open', neck: 'bowtie', accColor: '#E80093' },
      { scene: 'room', pal: 3, frame: 'close', expr: 'open', look: -4, tilt: -6 },
      { scene: 'snow', pal: 2, frame: 'full', expr: 'happy', neck: 'scarf', accColor: '#F2C94C' },
      { scene: 'blanket', pal: 1, frame: 'full', expr: 'wink', prop: 'yarn' },
    ],
  },
  {
    pet: { kind: 'hamster', breed: '金丝熊', fur: '#E8A85C', fur2: '#FFF5E6', stripe: false },
    colour: '#F2C94C',
    shots: [
      { scene: 'blanket', pal: 2, frame: 'full', expr: 'open', prop: 'seed' },
      { scene: 'garden', pal: 3, frame: 'full', expr: 'happy', acc: 'crown' },
      { scene: 'party', pal: 1, frame: 'close', expr: 'open', acc: 'hat', accColor: '#2FB5A4' },
      { scene: 'room', pal: 4, frame: 'full', expr: 'wink', acc: 'bow', accColor: '#E80093', prop: 'seed' },
    ],
  },
  {
    pet: { kind: 'dog', breed: '哈士奇', ears: 'pointy', fur: '#5E6673', fur2: '#FFFFFF', mask: 'husky', chest: '#FFFFFF', paws: '#FFFFFF', earInner: '#F3D5DA', legs: '#F0F0F0' },
    colour: '#56CCF2',
    shots: [
      { scene: 'snow', pal: 3, frame: 'full', expr: 'tongue', neck: 'collar', accColor: '#E94B4B' },
      { scene: 'park', pal: 2, frame: 'close', expr: 'happy', tilt: -6 },
      { scene: 'night', pal: 2, frame: 'full', expr: 'open', neck: 'bandana', accColor: '#2F80ED' },
      { scene: 'beach', pal: 2, frame: 'full', expr: 'tongue', acc: 'glasses', accColor: '#E80093', prop: 'ball' },
    ],
  },
  {
    pet: { kind: 'cat', breed: '黑猫', fur: '#2F2F38', fur2: '#44444F', eye: '#F2C94C', earInner: '#C98999', nose: '#C98999', whisker: '#BFBFC8', belly: false },
    colour: '#9B51E0',
    shots: [
      { scene: 'night', pal: 3, frame: 'full', expr: 'open', neck: 'collar', accColor: '#F2C94C' },
      { scene: 'party', pal: 2, frame: 'full', expr: 'happy', acc: 'hat', accColor: '#FF5FA2' },
      { scene: 'studio', pal: 3, frame: 'close', expr: 'wink', tilt: 8 },
      { scene: 'autumn', pal: 2, frame: 'full', expr: 'open', neck: 'scarf', accColor: '#E94B4B', prop: 'yarn' },
    ],
  },
  {
    pet: { kind: 'rabbit', breed: '荷兰垂耳兔', ears: 'lop', fur: '#B98258', fur2: '#F5E6D6', earColor: '#9C6A45', earInner: '#E7B9A5', whisker: '#6D5040' },
    colour: '#C49A6C',
    shots: [
      { scene: 'room', pal: 5, frame: 'full', expr: 'open', neck: 'bowtie', accColor: '#2FB5A4', prop: 'carrot' },
      { scene: 'autumn', pal: 3, frame: 'full', expr: 'happy', acc: 'crown' },
      { scene: 'blanket', pal: 3, frame: 'close', expr: 'open', tilt: 10 },
      { scene: 'park', pal: 3, frame: 'full', expr: 'wink', neck: 'scarf', accColor: '#F2C94C' },
    ],
  },
  {
    pet: { kind: 'dog', breed: '柯基', ears: 'pointy', fur: '#E89A4C', fur2: '#FFFFFF', mask: 'blaze', short: true, tail: 'stub', chest: '#FFFFFF', paws: '#FFFFFF', legs: '#FFFFFF', earInner: '#FFE3E8' },
    colour: '#EB5757',
    shots: [
      { scene: 'beach', pal: 3, frame: 'full', expr: 'tongue', neck: 'bandana', accColor: '#2F80ED', prop: 'ball' },
      { scene: 'party', pal: 3, frame: 'full', expr: 'happy', acc: 'hat', accColor: '#F2C94C' },
      { scene: 'garden', pal: 4, frame: 'close', expr: 'tongue', tilt: -8 },
      { scene: 'room', pal: 6, frame: 'full', expr: 'open', neck: 'collar', accColor: '#E80093', prop: 'bone' },
    ],
  },
  {
    pet: { kind: 'dog', breed: '比熊', ears: 'floppy', fur: '#FBF8F3', fur2: '#FFFFFF', earColor: '#F1EBE2', muzzle: '#FFFFFF', fluffy: true, tail: 'curl' },
    colour: '#F78FB3',
    shots: [
      { scene: 'studio', pal: 4, frame: 'full', expr: 'happy', acc: 'bow', accColor: '#E80093' },
      { scene: 'garden', pal: 5, frame: 'full', expr: 'tongue', acc: 'crown' },
      { scene: 'room', pal: 7, frame: 'close', expr: 'open', neck: 'bowtie', accColor: '#4C7BF3', tilt: 8 },
      { scene: 'snow', pal: 4, frame: 'full', expr: 'happy', neck: 'scarf', accColor: '#E80093' },
    ],
  },
];

/** Square feed pictures: one per owner, a fresh scene for their pet. */
export const POSTS = [
  { owner: 1, scene: 'garden', pal: 6, frame: 'full', expr: 'happy', acc: 'crown', prop: 'ball' },
  { owner: 2, scene: 'studio', pal: 5, frame: 'close', expr: 'open', neck: 'collar', accColor: '#E80093' },
  { owner: 3, scene: 'park', pal: 4, frame: 'full', expr: 'happy', prop: 'carrot' },
  { owner: 4, scene: 'room', pal: 8, frame: 'full', expr: 'open', neck: 'bowtie', accColor: '#E94B4B' },
  { owner: 5, scene: 'autumn', pal: 4, frame: 'full', expr: 'happy' },
  { owner: 6, scene: 'garden', pal: 7, frame: 'full', expr: 'open', acc: 'bow', accColor: '#FF5FA2' },
  { owner: 7, scene: 'snow', pal: 5, frame: 'full', expr: 'open', neck: 'scarf', accColor: '#2F80ED' },
  { owner: 8, scene: 'party', pal: 4, frame: 'full', expr: 'happy', acc: 'hat', accColor: '#F2C94C' },
  { owner: 9, scene: 'room', pal: 9, frame: 'full', expr: 'happy', prop: 'yarn' },
  { owner: 10, scene: 'beach', pal: 4, frame: 'full', expr: 'open', acc: 'glasses', accColor: '#F2994A' },
  { owner: 11, scene: 'night', pal: 4, frame: 'full', expr: 'happy', neck: 'scarf', accColor: '#F2C94C' },
  { owner: 12, scene: 'park', pal: 5, frame: 'full', expr: 'tongue', prop: 'bone' },
];
