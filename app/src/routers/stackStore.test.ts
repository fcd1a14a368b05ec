import { StackStore } from './stack.web';

// What the web stack adds to React Navigation's router: the document's title and the browser's
// history follow it. How actions change the stack is the table of navigationCases.test.tsx.

/** A stack of root, a, b (b on top), with every change it tells recorded. */
function stackOfThree() {
  const store = new StackStore(
    ['root', 'a', 'b'],
    [{ name: 'root' }, { name: 'a' }, { name: 'b' }],
  );
  const [root, a, b] = store.getState().routes.map((route) => route.key) as [
    string,
    string,
    string,
  ];
  const changes: string[] = [];
  store.onChange = (cause) => changes.push(cause);
  return { store, keys: { root, a, b }, changes };
}

describe('the web stack', () => {
  it('keeps each page’s title and tells of the top one’s changes only', () => {
    const { store, keys, changes } = stackOfThree();
    store.navigationFor(keys.a).setOptions({ title: '商品' });
    store.navigationFor(keys.b).setOptions({ title: '订单' });
    store.navigationFor(keys.b).setOptions({ title: '订单' });
    store.navigationFor(keys.b).setOptions({ animation: 'default' });
    expect(changes).toEqual(['title']);
    expect(store.topOptions()).toEqual({ title: '订单', animation: 'default' });
    store.navigationFor(keys.b).goBack();
    expect(store.topOptions().title).toBe('商品');
    expect(changes).toEqual(['title', 'app']);
  });

  it('puts the stack as the history has it, keeping the pages it knows', () => {
    const { store, keys, changes } = stackOfThree();
    const [root, a] = store.getState().routes;
    store.restore([root!, a!]);
    expect(store.getState().routes.map((route) => route.key)).toEqual([keys.root, keys.a]);
    expect(store.getState().index).toBe(1);
    expect(changes).toEqual(['history']);
    // A page that has left sets nothing.
    store.navigationFor(keys.b).setOptions({ title: '订单' });
    expect(changes).toEqual(['history']);
  });

  it('an action the router does not take changes nothing and tells nothing', () => {
    const { store, keys, changes } = stackOfThree();
    const before = store.getState();
    store.navigationFor(keys.root).dispatch({ type: 'PUSH', payload: { name: 'nowhere' } });
    expect(store.getState()).toBe(before);
    expect(changes).toEqual([]);
  });
});
