// The avatars the shop starts with. Each picture is drawn by draw_pictures.ts from its `look`.

export type Ears = 'round' | 'pointed' | 'long' | 'floppy' | 'none';
/**
 * A look has one of these. The drawing code puts 'mane' and 'antennae' behind the head, uses
 * 'beak' in place of the nose and mouth, and lays the others over the head. A value added here
 * without a branch there draws nothing and raises no error.
 */
export type Extra =
  | 'none'
  | 'stripes'
  | 'mask'
  | 'patches'
  | 'snout'
  | 'beak'
  | 'mane'
  | 'horn'
  | 'horns'
  | 'crown'
  | 'antennae';

/**
 * The colours go unescaped into SVG attributes, so each must be a plain SVG colour such as
 * '#FFB74D', without quotes or markup.
 */
export interface AvatarLook {
  background: string;
  face: string;
  ears: Ears;
  /**
   * Fills the outer ear for 'round' and 'pointed', the inner ear for 'long' and the whole ear for
   * 'floppy'. With 'none' it is not used, as for the frog.
   */
  earColor: string;
  extra: Extra;
  extraColor: string;
}

export interface CatalogueEntry {
  /**
   * File name under static/avatars/. It has to be unique, and different from the default and robot
   * pictures: the drawing script writes by this name, and a later picture replaces an earlier one.
   */
  picture: string;
  name: string;
  price: number;
  amount: number;
  /**
   * Stays between 0 and `amount` in the entries below: the cat has 432 of 500 left, while the dog,
   * tiger and dragon start at 0.
   */
  remain: number;
  /**
   * Either one word or two parts separated by a space, as in '限量 第一季'. The type allows null,
   * though each entry below sets a level.
   */
  level: string | null;
  look: AvatarLook;
}

/**
 * Has no `look`, because its picture comes from a drawing function of its own.
 */
export const defaultAvatar = { picture: 'default.png', name: '默认头像' };
/** The practice robot's picture: drawn with the others, never on sale and owned by nobody. */
export const robotAvatar = { picture: 'robot.png', name: '机器人' };

/**
 * The order of the arguments matters: the colours are all strings, so swapping two of them still
 * compiles. The cat passes four arguments and so gets extra 'none' and extraColor '#333333', a
 * colour that is then never drawn.
 */
const look = (
  background: string,
  face: string,
  ears: Ears,
  earColor: string,
  extra: Extra = 'none',
  extraColor = '#333333',
): AvatarLook => ({ background, face, ears, earColor, extra, extraColor });

/**
 * Sorted by rising price, from 10 to 200, while `amount` falls from 500 to 10. The drawing script
 * makes one PNG for each of the 20 entries, so a new entry needs a run of that script before its
 * picture exists.
 */
export const catalogue: CatalogueEntry[] = [
  {
    picture: 'cat.png',
    name: '橘猫',
    price: 10,
    amount: 500,
    remain: 432,
    level: '普通',
    look: look('#FFE0B2', '#FFB74D', 'pointed', '#F57C00'),
  },
  {
    picture: 'bear.png',
    name: '棕熊',
    price: 10,
    amount: 500,
    remain: 377,
    level: '普通',
    look: look('#D7CCC8', '#A1887F', 'round', '#6D4C41', 'snout', '#D7B899'),
  },
  {
    picture: 'rabbit.png',
    name: '白兔',
    price: 12,
    amount: 500,
    remain: 451,
    level: '普通',
    look: look('#F8BBD0', '#FFFFFF', 'long', '#F48FB1'),
  },
  {
    picture: 'dog.png',
    name: '小黄狗',
    price: 12,
    amount: 500,
    remain: 0,
    level: '普通',
    look: look('#FFF9C4', '#FFD54F', 'floppy', '#A1887F', 'snout', '#FFF3C4'),
  },
  {
    picture: 'frog.png',
    name: '青蛙',
    price: 15,
    amount: 400,
    remain: 260,
    level: '普通',
    look: look('#C8E6C9', '#81C784', 'none', '#388E3C'),
  },
  {
    picture: 'pig.png',
    name: '小猪',
    price: 15,
    amount: 400,
    remain: 301,
    level: '普通',
    look: look('#FCE4EC', '#F8BBD0', 'pointed', '#F06292', 'snout', '#F48FB1'),
  },
  {
    picture: 'chick.png',
    name: '小鸡',
    price: 18,
    amount: 400,
    remain: 215,
    level: '普通',
    look: look('#E1F5FE', '#FFEB3B', 'none', '#FBC02D', 'beak', '#FF9800'),
  },
  {
    picture: 'mouse.png',
    name: '小灰鼠',
    price: 18,
    amount: 400,
    remain: 399,
    level: '普通',
    look: look('#ECEFF1', '#B0BEC5', 'round', '#F8BBD0'),
  },
  {
    picture: 'monkey.png',
    name: '猴子',
    price: 20,
    amount: 300,
    remain: 120,
    level: '普通',
    look: look('#FFECB3', '#8D6E63', 'round', '#D7B899', 'snout', '#D7B899'),
  },
  {
    picture: 'koala.png',
    name: '考拉',
    price: 20,
    amount: 300,
    remain: 87,
    level: '普通',
    look: look('#E0F2F1', '#90A4AE', 'round', '#CFD8DC', 'snout', '#455A64'),
  },
  {
    picture: 'fox.png',
    name: '狐狸',
    price: 30,
    amount: 200,
    remain: 64,
    level: '限量 第一季',
    look: look('#FFF3E0', '#FF7043', 'pointed', '#BF360C', 'snout', '#FFFFFF'),
  },
  {
    picture: 'panda.png',
    name: '熊猫',
    price: 35,
    amount: 200,
    remain: 12,
    level: '限量 第一季',
    look: look('#DCEDC8', '#FFFFFF', 'round', '#212121', 'patches', '#212121'),
  },
  {
    picture: 'tiger.png',
    name: '老虎',
    price: 40,
    amount: 150,
    remain: 0,
    level: '限量 第一季',
    look: look('#FFF8E1', '#FFA726', 'round', '#E65100', 'stripes', '#3E2723'),
  },
  {
    picture: 'raccoon.png',
    name: '浣熊',
    price: 40,
    amount: 150,
    remain: 33,
    level: '限量 第二季',
    look: look('#E8EAF6', '#9E9E9E', 'pointed', '#424242', 'mask', '#424242'),
  },
  {
    picture: 'lion.png',
    name: '狮子',
    price: 45,
    amount: 120,
    remain: 50,
    level: '限量 第二季',
    look: look('#FFFDE7', '#FFCA28', 'round', '#F9A825', 'mane', '#E65100'),
  },
  {
    picture: 'owl.png',
    name: '猫头鹰',
    price: 50,
    amount: 100,
    remain: 9,
    level: '限量 第二季',
    look: look('#EDE7F6', '#8D6E63', 'pointed', '#5D4037', 'beak', '#FFB300'),
  },
  {
    picture: 'bee.png',
    name: '蜜蜂',
    price: 60,
    amount: 80,
    remain: 41,
    level: '限量 第二季',
    look: look('#FFFDE7', '#FFEE58', 'none', '#212121', 'antennae', '#212121'),
  },
  {
    picture: 'unicorn.png',
    name: '独角兽',
    price: 120,
    amount: 30,
    remain: 5,
    level: '稀缺 传说',
    look: look('#F3E5F5', '#FFFFFF', 'pointed', '#CE93D8', 'horn', '#FFD54F'),
  },
  {
    picture: 'dragon.png',
    name: '小龙',
    price: 150,
    amount: 20,
    remain: 0,
    level: '稀缺 传说',
    look: look('#E0F7FA', '#4DB6AC', 'none', '#00796B', 'horns', '#FFB300'),
  },
  {
    picture: 'king_cat.png',
    name: '猫国王',
    price: 200,
    amount: 10,
    remain: 3,
    level: '稀缺 王者',
    look: look('#FFEBEE', '#BDBDBD', 'pointed', '#616161', 'crown', '#FFC107'),
  },
];
