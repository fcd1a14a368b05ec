/**
 * The demo catalogue. scripts/seed-images.ts draws each product's pictures from the same list,
 * so a product's slug, colours and motif live here once.
 */

export type Motif =
  'fruit' | 'cup' | 'leaf' | 'box' | 'bean' | 'shoe' | 'ring' | 'stack' | 'candle' | 'disc';

export interface SeedBusiness {
  key: string;
  name: string;
  address: string;
}

export interface SeedProduct {
  slug: string;
  business: string;
  name: string;
  price: number;
  amount: number;
  surplus: number;
  cutsNeeded: number;
  motif: Motif;
  /** Background top and bottom, motif colour, as RGB hex. */
  colors: [string, string, string];
}

export const seedBusinesses: SeedBusiness[] = [
  { key: 'fruit', name: '鲜果时光水果店', address: '杭州市西湖区文三路 138 号' },
  { key: 'tea', name: '青禾茶舍', address: '杭州市上城区河坊街 52 号' },
  { key: 'cafe', name: '街角咖啡烘焙', address: '上海市徐汇区武康路 210 号' },
  { key: 'sport', name: '悦动运动生活馆', address: '南京市鼓楼区中山北路 88 号' },
  { key: 'home', name: '小满家居百货', address: '苏州市姑苏区观前街 17 号' },
];

export const seedProducts: SeedProduct[] = [
  {
    slug: 'apple',
    business: 'fruit',
    name: '阿克苏冰糖心苹果 5 斤装',
    price: 59,
    amount: 50,
    surplus: 50,
    cutsNeeded: 8,
    motif: 'fruit',
    colors: ['#fff1e6', '#ffd1b8', '#e53935'],
  },
  {
    slug: 'mango',
    business: 'fruit',
    name: '海南贵妃芒果 3 斤',
    price: 69,
    amount: 40,
    surplus: 38,
    cutsNeeded: 10,
    motif: 'fruit',
    colors: ['#fffbe6', '#ffe9a8', '#f9a825'],
  },
  {
    slug: 'longjing',
    business: 'tea',
    name: '西湖龙井明前茶 100g',
    price: 298,
    amount: 20,
    surplus: 20,
    cutsNeeded: 30,
    motif: 'leaf',
    colors: ['#eef7e8', '#cfe8c0', '#2e7d32'],
  },
  {
    slug: 'puer',
    business: 'tea',
    name: '云南普洱熟茶饼 357g',
    price: 188,
    amount: 30,
    surplus: 27,
    cutsNeeded: 20,
    motif: 'disc',
    colors: ['#f5ece4', '#e0c9b3', '#6d4c41'],
  },
  {
    slug: 'beans',
    business: 'cafe',
    name: '耶加雪菲手冲咖啡豆 250g',
    price: 88,
    amount: 60,
    surplus: 60,
    cutsNeeded: 12,
    motif: 'bean',
    colors: ['#f3ebe3', '#d7c2ad', '#4e342e'],
  },
  {
    slug: 'croissant',
    business: 'cafe',
    name: '法式可颂早餐礼盒',
    price: 49,
    amount: 80,
    surplus: 76,
    cutsNeeded: 5,
    motif: 'box',
    colors: ['#fff6e9', '#ffdfb0', '#ef6c00'],
  },
  {
    slug: 'latte-cards',
    business: 'cafe',
    name: '拿铁兑换券 10 杯',
    price: 150,
    amount: 200,
    surplus: 200,
    cutsNeeded: 18,
    motif: 'cup',
    colors: ['#f7efe8', '#e6d0bd', '#8d6e63'],
  },
  {
    slug: 'running-shoes',
    business: 'sport',
    name: '轻量缓震跑步鞋',
    price: 599,
    amount: 10,
    surplus: 10,
    cutsNeeded: 30,
    motif: 'shoe',
    colors: ['#e8f1fd', '#bcd6f7', '#1565c0'],
  },
  {
    slug: 'yoga-mat',
    business: 'sport',
    name: '加厚防滑瑜伽垫',
    price: 129,
    amount: 25,
    surplus: 25,
    cutsNeeded: 15,
    motif: 'stack',
    colors: ['#f3e8fa', '#dcc2ee', '#7b1fa2'],
  },
  {
    slug: 'band',
    business: 'sport',
    name: '智能运动手环',
    price: 249,
    amount: 15,
    surplus: 14,
    cutsNeeded: 25,
    motif: 'ring',
    colors: ['#e6f7f6', '#b7e6e2', '#00897b'],
  },
  {
    slug: 'mugs',
    business: 'home',
    name: '北欧风陶瓷马克杯一对',
    price: 79,
    amount: 100,
    surplus: 100,
    cutsNeeded: 6,
    motif: 'cup',
    colors: ['#eef3f6', '#cddbe3', '#455a64'],
  },
  {
    slug: 'bedding',
    business: 'home',
    name: '纯棉床品四件套 1.8 米',
    price: 399,
    amount: 12,
    surplus: 12,
    cutsNeeded: 28,
    motif: 'stack',
    colors: ['#fdeef2', '#f8c9d6', '#c2185b'],
  },
  {
    slug: 'candles',
    business: 'home',
    name: '香薰蜡烛礼盒',
    price: 99,
    amount: 40,
    surplus: 40,
    cutsNeeded: 10,
    motif: 'candle',
    colors: ['#fdf5e6', '#f5deb0', '#d84315'],
  },
  {
    slug: 'nougat',
    business: 'home',
    name: '手工牛轧糖 500g',
    price: 58,
    amount: 60,
    surplus: 0,
    cutsNeeded: 7,
    motif: 'box',
    colors: ['#fbf3ee', '#eed9ca', '#a1887f'],
  },
];

/** Pictures per product, relative to the picture root. */
export function productImagePaths(slug: string): { cover: string; intro: string[] } {
  return {
    cover: `products/${slug}/cover.png`,
    intro: [`products/${slug}/intro-1.png`, `products/${slug}/intro-2.png`],
  };
}

/**
 * Demo users: their phone numbers are not valid mobile numbers, so nobody can sign in as them.
 * Each starts one order, which the others have cut a few times.
 */
export const seedUsers = [
  { phone: 'demo-1', name: '用户Qk7mZ2', order: 'longjing', cutBy: [1, 2, 3, 4] },
  { phone: 'demo-2', name: '用户aP3xV9', order: 'running-shoes', cutBy: [0, 2, 5] },
  { phone: 'demo-3', name: '用户Ln8cW4', order: 'apple', cutBy: [0, 1, 3, 4, 5] },
  { phone: 'demo-4', name: '用户tR5bH1', order: 'bedding', cutBy: [2] },
  { phone: 'demo-5', name: '用户Zy2dK6', order: 'beans', cutBy: [0, 1, 2, 3] },
  { phone: 'demo-6', name: '用户mE9sJ3', order: 'band', cutBy: [] },
] as const;
