// In-app purchases and rewarded ads: list products, buy one, watch "iapPurchase" arrive and
// complete it after your server has verified it; load and show a rewarded video and the offerwall,
// and follow every "adiScope" event. On this machine the store and the ad network are the device's:
// answer the purchase sheet by tapping it or with `purchase buy|cancel|fail|pending`.
import { button, el } from '../lib/dom.js';

export const title = 'Purchases and rewarded ads';

/**
 * @param {HTMLElement} section
 * @param {import('../lib/demo_app.js').DemoApp} app
 */
export default function (section, app) {
  // Products
  const ids = el('input', { value: 'coins_100, coins_500, remove_ads, vip_monthly', size: 30 });
  const products = el('ul');
  const listProducts = async () => {
    const wanted = ids.value.split(',').map((id) => id.trim()).filter(Boolean);
    const found = await app.call('getIapProducts', wanted);
    products.replaceChildren(
      ...(found ?? []).map((p) =>
        el('li', {}, `${p.title} (${p.id}) ${p.price} [${p.currencyCode}, symbol "${p.currencySymbol}", ${p.rawPrice}] `,
          button('Buy', () => app.call('buyIapProduct', p.id)))),
    );
    if (found && found.length === 0) products.append(el('li', { textContent: 'No product found for these ids.' }));
  };
  section.append(
    el('h3', { textContent: 'Products' }),
    el('p', {}, 'Product ids: ', ids, ' ', button('List products', listProducts),
      ' ', button('Buy an unknown id', () => app.call('buyIapProduct', 'no_such_product'))),
    products,
  );

  // Purchases: one "iapPurchase" per record; complete verified ones by their server verification data.
  const purchases = el('ul');
  app.on('iapPurchase', (p) => {
    const token = p.verificationData.serverVerificationData;
    const item = el('li', {},
      `${p.status} ${p.productID || '(no product)'} order "${p.purchaseID}" at ${p.transactionDate ?? '-'}, pendingComplete ${p.pendingComplete} `);
    if (token) item.append(button('Complete', () => app.call('completePurchase', token)));
    purchases.prepend(item);
  });
  section.append(el('h3', { textContent: 'Purchase events' }), purchases);

  // Rewarded video and offerwall
  const userId = el('input', { value: 'user-1', size: 12 });
  const unit = el('input', { value: 'rv-unit-1', size: 12 });
  const wallUnit = el('input', { value: 'ow-unit-1', size: 12 });
  const adEvents = el('ul');
  app.on('adiScope', (event) => {
    const { action, ...rest } = event;
    adEvents.prepend(el('li', { textContent: `${action} ${JSON.stringify(rest)}` }));
  });
  section.append(
    el('h3', { textContent: 'Rewarded video and offerwall' }),
    el('p', {}, 'User id: ', userId, ' ', button('Set user id', () => app.call('setUserId', userId.value))),
    el('p', {}, 'Rewarded unit: ', unit, ' ',
      button('Load', () => app.call('rewardedVideoLoad', unit.value)), ' ',
      button('Is loaded?', () => app.call('rewardedVideoIsLoad', unit.value)), ' ',
      button('Show', () => app.call('rewardedVideoShow', unit.value))),
    el('p', {}, 'Offerwall unit: ', wallUnit, ' ', button('Show offerwall', () => app.call('showOfferwall', wallUnit.value))),
    adEvents,
  );
}
