// The web page's first frames: what the page shows before its scripts have run, drawn from the
// same texts, sizes and colours as the app's pages (src/ui/firstFrames.ts). The web build writes
// them into index.html; the service fills in the data of "/", a product page and an order page.
import {
  appBar,
  consentDialog as dialog,
  dialogBarrier,
  orderPage as order,
  productPage as product,
  productsScreen as products,
  progressBar,
  tabBar,
} from '../src/ui/firstFrames.ts';
import { colors, raisedShadow } from '../src/ui/theme.ts';

const px = (value) => `${value}px`;
const shadow = (y, radius, color, opacity) => `0 ${px(y)} ${px(radius)} ${rgba(color, opacity)}`;

/** A #RRGGBB colour at an opacity. */
function rgba(hex, opacity) {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

const ELLIPSIS = 'overflow: hidden; white-space: nowrap; text-overflow: ellipsis;';
const UI_FONTS =
  "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif";
// The products tab draws its Chinese text before the app's fonts are known: the usual CJK faces.
const CJK_FONTS =
  "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";

const { tab, grid, card, address } = products;
// A tab's height: its label's line between its padding and border.
const TAB_LINE = 20;
const bandHeight =
  products.band.paddingTop +
  products.band.paddingBottom +
  2 * (tab.paddingVertical + tab.borderWidth) +
  TAB_LINE;

/** The frames' style sheet. */
export function frameStyles() {
  return `
/* What the products tab looks like before the script has run: drawn with the first bytes,
   replaced by the app's own first render. */
.first-frame { display: flex; flex-direction: column; flex: 1; min-width: 0; min-height: 0;
  background: ${products.ground}; font-family: ${CJK_FONTS}; }
.first-frame-bar { background: ${products.barColor}; padding-top: env(safe-area-inset-top); }
.first-frame-title { height: ${px(appBar.height)}; line-height: ${px(appBar.height)};
  text-align: center; color: ${colors.white}; font-size: ${px(appBar.titleSize)};
  font-weight: ${appBar.titleWeight}; }
.first-frame-band { height: ${px(bandHeight)}; background: ${products.band.color};
  border-radius: 0 0 ${px(products.band.radius)} ${px(products.band.radius)};
  display: flex; justify-content: space-evenly; align-items: center; box-sizing: border-box;
  padding: ${px(products.band.paddingTop)} 0 ${px(products.band.paddingBottom)}; }
.first-frame-body { flex: 1; min-height: 0; overflow: hidden; }
/* The category band and the first cards, drawn in by the service for "/". */
.ff-tab { padding: ${px(tab.paddingVertical)} ${px(tab.paddingHorizontal)};
  border: ${px(tab.borderWidth)} solid ${tab.color}; border-radius: ${px(tab.radius)};
  background: ${tab.color}; color: ${tab.labelColor}; font-size: ${px(tab.labelSize)};
  font-weight: ${tab.labelWeight}; line-height: ${px(TAB_LINE)}; }
.ff-tab-active { background: ${tab.activeColor}; color: ${tab.activeLabelColor}; }
.ff-grid { display: grid; grid-template-columns: repeat(${grid.columns}, 1fr);
  gap: ${px(grid.gap)}; padding: ${px(grid.padding)} ${px(grid.padding)} 0; }
.ff-card { display: flex; flex-direction: column; gap: ${px(card.gap)}; box-sizing: border-box;
  aspect-ratio: ${card.ratio}; min-width: 0; padding: ${px(card.padding)};
  border-radius: ${px(card.radius)}; background: ${card.color}; }
.ff-cover { flex: 1; min-height: 0; width: 100%; object-fit: cover;
  border-radius: ${px(products.coverRadius)}; background: ${colors.placeholder}; }
.ff-name, .ff-address-text { ${ELLIPSIS} }
.ff-name { color: ${products.name.color}; font-size: ${px(products.name.size)};
  font-weight: ${products.name.weight}; }
.ff-address { display: flex; gap: ${px(address.gap)}; color: ${address.color};
  font-size: ${px(address.size)}; font-weight: ${address.weight}; }
.ff-address-text { flex-shrink: 1; min-width: 0; }
/* The pin comes with the app: its place is kept. */
.ff-nearby { flex-shrink: 0; padding-left: ${px(address.pinSize + address.gap)};
  white-space: nowrap; }
.ff-footer { display: flex; align-items: center; justify-content: space-between; }
.ff-amount { color: ${products.amount.color}; font-size: ${px(products.amount.size)};
  font-weight: ${products.amount.weight}; }
.ff-open { width: ${px(products.open.size)}; height: ${px(products.open.size)};
  border-radius: ${px(products.open.size / 2)}; background: ${products.open.color}; }
.first-frame-tabs { min-height: ${px(tabBar.height)}; padding-bottom: env(safe-area-inset-bottom);
  border-top: 1px solid ${tabBar.border};
  box-shadow: ${shadow(tabBar.shadowOffsetY, tabBar.shadowRadius, tabBar.shadowColor, tabBar.shadowOpacity)}; }
/* A product page opened by its address: drawn in by the service over the first frame,
   removed when the app has drawn the page itself. Its icons and the bottom bar's controls
   come with the app. */
.ff-page { position: fixed; inset: 0; z-index: 5;
  /* A picture of the page: a tap goes through to the app's page drawn beneath it. */
  pointer-events: none; display: flex; flex-direction: column; font-family: ${UI_FONTS};
  overflow-wrap: break-word; }
.ff-product { background: ${product.ground}; }
.ff-page-bar { display: flex; align-items: center; box-sizing: content-box;
  height: ${px(appBar.height)}; padding: env(safe-area-inset-top) ${px(appBar.paddingHorizontal)} 0; }
.ff-page-side { min-width: ${px(appBar.sideWidth)}; }
.ff-page-title { flex: 1; min-width: 0; ${ELLIPSIS} text-align: center; color: ${colors.white};
  font-size: ${px(appBar.titleSize)}; font-weight: ${appBar.titleWeight}; }
.ff-page-body { flex: 1; min-height: 0; overflow: hidden; }
.ff-product-cover { margin: 0 ${px(product.coverMargin)}; aspect-ratio: 1; overflow: hidden;
  border-radius: ${px(product.coverRadius)}; background: ${colors.placeholder}; }
.ff-product-cover img, .ff-product-intro { display: block; width: 100%; height: 100%;
  object-fit: cover; }
.ff-product-band-ground { margin-top: ${px(product.band.marginTop)}; background: ${product.info.ground}; }
.ff-product-band { height: ${px(product.band.height)};
  border-radius: 0 0 ${px(product.band.radius)} ${px(product.band.radius)}; background: ${product.ground}; }
.ff-product-info { display: flex; flex-direction: column; gap: ${px(product.info.gap)};
  margin-bottom: ${px(product.info.marginBottom)};
  padding: ${px(product.info.paddingTop)} ${px(product.info.paddingHorizontal)} ${px(product.info.paddingBottom)};
  border-radius: 0 0 ${px(product.info.radius)} ${px(product.info.radius)}; background: ${product.info.ground}; }
.ff-product-name { font-size: ${px(product.name.size)}; font-weight: ${product.name.weight};
  color: ${product.name.color}; }
.ff-product-price { font-size: ${px(product.price.size)}; font-weight: ${product.price.weight};
  color: ${product.price.color}; }
.ff-product-line { display: flex; align-items: center; gap: ${px(product.line.gap)};
  font-size: ${px(product.line.size)}; }
.ff-product-business { flex-shrink: 1; min-width: 0; }
.ff-product-grey { color: ${product.line.grey}; }
.ff-product-shrink { flex-shrink: 1; min-width: 0; }
.ff-icon-18 { flex-shrink: 0; width: ${px(product.businessIcon)}; height: ${px(product.businessIcon)}; }
.ff-icon-16 { flex-shrink: 0; width: ${px(product.placeIcon)}; height: ${px(product.placeIcon)}; }
.ff-product-intro { height: auto; aspect-ratio: ${product.introRatio}; background: ${colors.placeholder}; }
/* The bottom bar's height: the stock count's two lines, which the app draws. */
.ff-product-bottom { flex-shrink: 0; height: 46px;
  padding: ${px(product.bottomBar.paddingVertical)} 0 calc(${px(product.bottomBar.paddingVertical)} + env(safe-area-inset-bottom));
  border-top: 1px solid ${product.bottomBar.border}; background: ${product.bottomBar.ground}; }
/* An order page opened by its address: its bar, starter and product card. */
.ff-order { background: ${order.ground}; }
.ff-order .ff-page-title { color: ${order.tint}; }
.ff-order-body { box-sizing: border-box;
  padding: ${px(order.padding)} ${px(order.padding)} ${px(order.paddingBottom)}; }
.ff-order-starter { display: flex; align-items: center; gap: ${px(order.starter.gap)};
  margin-bottom: ${px(order.starter.marginBottom)}; }
.ff-order-avatar { flex-shrink: 0; width: ${px(order.starter.avatar)}; height: ${px(order.starter.avatar)}; }
.ff-order-lines { display: flex; flex: 1; flex-direction: column; gap: ${px(order.starter.linesGap)}; min-width: 0; }
.ff-order-name { ${ELLIPSIS} font-size: ${px(order.starter.nameSize)};
  font-weight: ${order.starter.nameWeight}; color: ${order.tint}; }
.ff-order-grey { font-size: ${px(order.grey.size)}; color: ${order.grey.color}; }
.ff-order-card { display: flex; gap: ${px(order.card.gap)}; padding: ${px(order.card.padding)};
  border: ${px(order.card.borderWidth)} solid ${order.card.border};
  border-radius: ${px(order.card.radius)}; background: ${order.card.ground}; }
.ff-order-cover { flex-shrink: 0; width: ${px(order.cover)}; height: ${px(order.cover)};
  overflow: hidden; border-radius: ${px(order.coverRadius)}; background: ${colors.placeholder}; }
.ff-order-cover img { display: block; width: 100%; height: 100%; object-fit: cover; }
.ff-order-product { display: flex; flex: 1; flex-direction: column;
  justify-content: space-between; gap: ${px(order.lines.gap)}; min-width: 0; }
.ff-order-product-name { ${ELLIPSIS} font-size: ${px(order.productName.size)};
  color: ${order.productName.color}; }
.ff-order-counts { text-align: center; font-size: 14px; }
.ff-order-counts-grey { font-size: ${px(order.counts.greySize)}; color: ${order.counts.grey}; }
.ff-order-counts-done { font-size: ${px(order.counts.doneSize)};
  font-weight: ${order.counts.doneWeight}; color: ${order.counts.done}; }
/* The progress bar and the countdown come with the app; their heights keep the spacing. */
.ff-order-bar { height: ${px(progressBar.height)}; }
.ff-order-clock { height: 20px; }
/* The consent dialog over the first frame of "/" on a first visit: shown by the service's
   one inline script when no consent is stored, removed when the app shows its own. */
.ff-consent { position: fixed; inset: 0; z-index: 10; display: flex; flex-direction: column;
  align-items: center; justify-content: center; padding: ${px(dialogBarrier.padding)};
  background: ${dialogBarrier.color}; font-family: ${UI_FONTS}; }
.ff-consent[hidden] { display: none; }
.ff-dialog { display: flex; flex-direction: column; box-sizing: border-box; width: 100%;
  max-width: ${px(dialog.maxWidth)}; max-height: 90%; padding-top: ${px(dialog.paddingTop)};
  border-radius: ${px(dialog.radius)}; background: ${dialog.ground};
  box-shadow: ${shadow(dialog.shadow.offsetY, dialog.shadow.radius, dialog.shadow.color, dialog.shadow.opacity)}; }
/* Spaces collapse here; the texts have no runs of them. */
.ff-dialog-title, .ff-dialog-text, .ff-dialog-label { overflow-wrap: break-word; }
.ff-dialog-title { padding: 0 ${px(dialog.padding)}; color: ${dialog.titleColor};
  font-size: ${px(dialog.titleSize)}; font-weight: ${dialog.titleWeight}; }
.ff-dialog-body { flex-shrink: 1; min-height: 0; overflow: hidden;
  padding: ${px(dialog.bodyPaddingTop)} ${px(dialog.padding)} ${px(dialog.bodyPaddingBottom)}; }
.ff-dialog-text { color: ${dialog.textColor}; font-size: ${px(dialog.textSize)};
  line-height: ${px(dialog.lineHeight)}; }
.ff-dialog-paragraph { margin-bottom: ${px(dialog.paragraphGap)}; }
.ff-dialog-link { color: ${dialog.link}; text-decoration: underline; }
.ff-dialog-actions { display: flex; flex-shrink: 0; justify-content: flex-end; align-items: center;
  gap: ${px(dialog.actionsGap)}; padding: ${px(dialog.actionsPadding)}; }
.ff-dialog-button { display: flex; flex-direction: column; align-items: center;
  justify-content: center; box-sizing: border-box; min-width: ${px(dialog.button.minWidth)};
  min-height: ${px(dialog.button.minHeight)}; padding: 0 ${px(dialog.button.paddingHorizontal)};
  border-radius: ${px(dialog.button.radius)}; font-size: ${px(dialog.labelSize)};
  font-weight: ${dialog.labelWeight}; color: ${dialog.declineColor}; }
.ff-dialog-agree { background: ${dialog.agreeGround};
  box-shadow: ${shadow(raisedShadow.shadowOffset.height, raisedShadow.shadowRadius, raisedShadow.shadowColor, raisedShadow.shadowOpacity)};
  color: ${dialog.agreeColor}; }
`;
}

const ENTITIES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/** Our texts as HTML text: none needs it today, but a text is not markup. */
const text = (value) => value.replace(/[&<>"']/g, (character) => ENTITIES[character]);

/** The products tab's frame inside the app's root element: bar, an empty band and body, tabs. */
export function productsFrame() {
  return (
    '<div class="first-frame" aria-hidden="true">' +
    `<div class="first-frame-bar"><div class="first-frame-title">${text(products.title)}</div></div>` +
    '<div class="first-frame-band"></div>' +
    '<div class="first-frame-body"></div>' +
    '<div class="first-frame-tabs"></div>' +
    '</div>'
  );
}

/** The consent dialog's copy, hidden until the page's one inline script shows it. */
export function consentFrame() {
  const [before, agreement, between, policy, after] = dialog.links;
  return (
    '<div id="varnel-consent-frame" class="ff-consent" hidden aria-hidden="true">' +
    '<div class="ff-dialog">' +
    `<div class="ff-dialog-title">${text(dialog.title)}</div>` +
    '<div class="ff-dialog-body">' +
    `<div class="ff-dialog-text ff-dialog-paragraph">${text(dialog.paragraph)}</div>` +
    `<div class="ff-dialog-text">${text(before)}<span class="ff-dialog-link">${text(agreement)}</span>` +
    `${text(between)}<span class="ff-dialog-link">${text(policy)}</span>${text(after)}</div>` +
    '</div>' +
    '<div class="ff-dialog-actions">' +
    `<div class="ff-dialog-button"><div class="ff-dialog-label">${text(dialog.decline)}</div></div>` +
    `<div class="ff-dialog-button ff-dialog-agree"><div class="ff-dialog-label">${text(dialog.agree)}</div></div>` +
    '</div></div></div>'
  );
}

const SLOTS = {
  '<!-- first-frame-styles -->': () => `<style id="varnel-frames">${frameStyles()}</style>`,
  '<!-- first-frame -->': productsFrame,
  '<!-- consent-frame -->': consentFrame,
};

/** The page with its frames in; a page without one of their places is a broken template. */
export function withFrames(page) {
  let out = page;
  for (const [slot, draw] of Object.entries(SLOTS)) {
    if (!out.includes(slot)) throw new Error(`index.html has no ${slot}`);
    out = out.replace(slot, draw);
  }
  return out;
}
