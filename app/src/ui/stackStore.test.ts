/*
 * Drives the web stack's store directly, with no component drawn, and checks the routes, events
 * and titles it leaves. Each test builds a fresh stack of three pages and sends actions through a
 * page's navigation object, because the sender's key decides what an action closes or replaces.
 * Routes are compared by name, since keys come from a counter that runs on across tests.
 */
import { CommonActions, StackActions, StackStore, withKeys, type StackAction } from './stack.web';

/** A stack of root, a, b (b on top), and what its pages heard. */
function stackOfThree() {
  const store = new StackStore(withKeys([{ name: 'root' }, { name: 'a' }, { name: 'b' }]));
  const [root, a, b] = store.getState().routes.map((route) => route.key) as [
    string,
    string,
    string,
  ];
  const heard: string[] = [];
  // Listeners are held by route key, so what a page hears ends with its removal. Nothing has been
  // dispatched yet, so `heard` starts empty.
  for (const [key, name] of [
    [root, 'root'],
    [a, 'a'],
    [b, 'b'],
  ] as const) {
    for (const event of ['focus', 'blur', 'beforeRemove'] as const) {
      store.navigationFor(key).addListener(event, () => heard.push(`${name} ${event}`));
    }
  }
  const names = () => store.getState().routes.map((route) => route.name);
  return { store, keys: { root, a, b }, heard, names };
}

describe('the web stack', () => {
  // The action is built by a function because the keys exist only once the test has made its
  // stack. Pop two from b, for example: b is at index 2, so the routes are cut to max(2 - 2 + 1,
  // 1) = 1, the root.
  it.each<[string, (keys: Record<'root' | 'a' | 'b', string>) => [StackAction, string], string[]]>([
    ['back from the top closes it', (k) => [CommonActions.goBack(), k.b], ['root', 'a']],
    [
      'back from a covered page closes it and all above',
      (k) => [CommonActions.goBack(), k.a],
      ['root'],
    ],
    [
      'back from the root does nothing',
      (k) => [CommonActions.goBack(), k.root],
      ['root', 'a', 'b'],
    ],
    [
      'a push goes on top, whoever sends it',
      (k) => [StackActions.push('c'), k.a],
      ['root', 'a', 'b', 'c'],
    ],
    [
      'a replace takes the sender’s place',
      (k) => [StackActions.replace('c'), k.a],
      ['root', 'c', 'b'],
    ],
    ['to the top leaves the root', (k) => [StackActions.popToTop(), k.b], ['root']],
    ['pop two from the top', (k) => [StackActions.pop(2), k.b], ['root']],
    [
      'a reset puts its own routes',
      (k) => [CommonActions.reset({ routes: [{ name: 'x' }] }), k.b],
      ['x'],
    ],
  ])('%s', (_name, action, expected) => {
    const { store, keys, names } = stackOfThree();
    const [sent, from] = action(keys);
    store.navigationFor(from).dispatch(sent);
    expect(names()).toEqual(expected);
  });

  it('tells pages they go before they are gone, then moves the focus', () => {
    const { store, keys, heard } = stackOfThree();
    const seenWhenRemoved: number[] = [];
    store
      .navigationFor(keys.b)
      .addListener('beforeRemove', () => seenWhenRemoved.push(store.getState().routes.length));
    store.navigationFor(keys.a).goBack();
    // beforeRemove is sent before the new state is set, so a listener still counts all three
    // routes.
    expect(seenWhenRemoved).toEqual([3]);
    // Removed pages hear it from the bottom up. The old top b gets no blur, as blur goes only to a
    // page that stays.
    expect(heard).toEqual(['a beforeRemove', 'b beforeRemove', 'root focus']);
    expect(store.navigationFor(keys.root).isFocused()).toBe(true);
  });

  it('a page that has left the stack closes nothing; its replace replaces the top (a reset)', () => {
    const { store, keys, names } = stackOfThree();
    // Taken while b is in the stack; the object goes on sending with b's key after the store has
    // dropped it.
    const leaving = store.navigationFor(keys.b);
    leaving.dispatch(StackActions.popToTop());
    leaving.goBack();
    expect(names()).toEqual(['root']);
    leaving.dispatch(StackActions.replace('root', { tabIndex: 2 }));
    leaving.dispatch(StackActions.push('order'));
    expect(store.getState().routes.map((route) => [route.name, route.params])).toEqual([
      ['root', { tabIndex: 2 }],
      ['order', undefined],
    ]);
    expect(store.getState().routes[0]!.key).not.toBe(keys.root);
  });

  it('keeps each page’s title and tells of the top one only', () => {
    const { store, keys } = stackOfThree();
    const changes: string[] = [];
    store.onChange = (cause) => changes.push(cause);
    store.navigationFor(keys.a).setOptions({ title: '商品' });
    store.navigationFor(keys.b).setOptions({ title: '订单' });
    // The same title again returns early, and a's title was stored silently because a is covered,
    // so one change is told.
    store.navigationFor(keys.b).setOptions({ title: '订单' });
    expect(changes).toEqual(['title']);
    expect(store.topTitle()).toBe('订单');
    store.navigationFor(keys.b).goBack();
    expect(store.topTitle()).toBe('商品');
    expect(changes).toEqual(['title', 'app']);
  });
});
