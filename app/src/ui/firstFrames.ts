import { colors, redPalette, themeRed, themeRedAccent } from './theme.ts';

// The texts, sizes and colours of the pages a visitor can land on ("/", a product page, an order
// page, the consent dialog), read by those pages and by the web page's first frames of them,
// which the web build and the service draw before any script runs. A change here changes both.

/** The top bar of every page. */
export const appBar = {
  height: 56,
  sideWidth: 56,
  paddingHorizontal: 4,
  titleSize: 20,
  titleWeight: '500',
} as const;

/** The root page's bottom bar of tab buttons. */
export const tabBar = {
  height: 56,
  ground: colors.white,
  border: colors.divider,
  shadowColor: colors.black,
  shadowOpacity: 0.12,
  shadowRadius: 6,
  shadowOffsetY: -2,
} as const;

/** The products tab: its bar, the category band and the grid of cards. */
export const productsScreen = {
  title: '砍价免费送',
  ground: colors.white,
  barColor: themeRed,
  categories: ['推荐', '本地', '精选'],
  band: { color: themeRed, radius: 20, paddingTop: 4, paddingBottom: 16, rowGap: 8 },
  tab: {
    paddingHorizontal: 18,
    paddingVertical: 5,
    radius: 8,
    borderWidth: 1,
    color: redPalette[900],
    activeColor: colors.amber,
    labelSize: 14,
    labelWeight: '700',
    labelColor: colors.white,
    activeLabelColor: colors.black,
  },
  grid: { padding: 10, gap: 10, columns: 2, firstRows: 3 },
  card: { ratio: 0.65, padding: 8, radius: 10, gap: 4, color: themeRed },
  coverRadius: 10,
  name: { size: 14, weight: '700', color: colors.white },
  address: {
    size: 12,
    lineHeight: 16,
    weight: '300',
    color: colors.paleWhite,
    pinSize: 14,
    gap: 2,
  },
  nearby: '附近的商品',
  amount: { size: 16, weight: '600', color: colors.lightAmber },
  open: { size: 46, color: colors.amber },
} as const;

/** A card's stock line. */
export const amountText = (amount: number | string) => `共${amount}件`;

/** The product page: the cover, the white band and the product's lines, the bottom bar. */
export const productPage = {
  title: '发起砍价免费拿',
  ground: themeRedAccent,
  coverMargin: 16,
  coverRadius: 10,
  band: { marginTop: 16, height: 20, radius: 20 },
  info: {
    ground: colors.white,
    radius: 20,
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 20,
    gap: 8,
    marginBottom: 16,
  },
  name: { size: 18, weight: '700', color: colors.black },
  price: { size: 18, weight: '700', color: themeRed },
  line: { gap: 4, size: 14, color: colors.black, grey: colors.grey },
  businessIcon: 18,
  placeIcon: 16,
  distance: '距离1.2km',
  introRatio: 1.5,
  bottomBar: { paddingVertical: 8, ground: colors.white, border: colors.grey },
} as const;

/** A product's price line. */
export const priceText = (price: number | string) => `￥${price}元`;

/** The order page: who started the order and the product card with its counts. */
export const orderPage = {
  title: '砍价',
  ground: colors.white,
  tint: colors.black,
  padding: 16,
  paddingBottom: 32,
  starter: {
    gap: 12,
    marginBottom: 16,
    avatar: 50,
    avatarRadius: 30,
    linesGap: 4,
    nameSize: 16,
    nameWeight: '500',
  },
  invitation: '我发现了一件好货，一起来砍价吧！',
  grey: { size: 14, color: colors.grey },
  card: {
    gap: 12,
    padding: 10,
    radius: 10,
    borderWidth: 1,
    border: themeRedAccent,
    ground: redPalette[50],
  },
  cover: 120,
  coverRadius: 10,
  lines: { gap: 6 },
  productName: { size: 18, color: colors.black },
  counts: {
    greySize: 16,
    grey: colors.greyOnPaleRed,
    doneSize: 20,
    doneWeight: '700',
    done: themeRed,
  },
  cutLabel: '已砍掉',
} as const;

/** The liquid progress bar, as designed (large text makes it taller). */
export const progressBar = { height: 30 } as const;

/** What follows the count of cuts made. */
export const cutsLeftText = (left: number | string) => `刀，还差${left}刀`;

/** The ground under every dialog. */
export const dialogBarrier = { color: colors.grey, padding: 24 } as const;

/** The consent dialog over the products tab on a first visit. */
export const consentDialog = {
  title: '服务协议和隐私政策',
  paragraph:
    '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息、操作日志等个人信息。你可以在“设置”中查看、变更、删除个人信息并管理你的授权。',
  /** The second paragraph: text, a link, text, a link, text. */
  links: [
    '你可以阅读',
    '《服务协议》',
    '和',
    '《隐私政策》',
    '了解详细信息。如你同意，请点击“同意”开始接受我们的服务。',
  ],
  decline: '暂不使用',
  agree: '同意',
  maxWidth: 400,
  ground: colors.white,
  radius: 4,
  paddingTop: 20,
  shadow: { color: colors.black, opacity: 0.3, radius: 16, offsetY: 8 },
  titleSize: 20,
  titleWeight: '500',
  titleColor: colors.strongText,
  padding: 24,
  bodyPaddingTop: 16,
  bodyPaddingBottom: 8,
  textSize: 16,
  lineHeight: 24,
  paragraphGap: 24,
  textColor: colors.softText,
  link: themeRed,
  actionsGap: 8,
  actionsPadding: 8,
  button: { minHeight: 36, minWidth: 64, paddingHorizontal: 16, radius: 4 },
  labelSize: 14,
  labelWeight: '500',
  declineColor: colors.redText,
  agreeGround: themeRedAccent,
  agreeColor: colors.white,
} as const;
