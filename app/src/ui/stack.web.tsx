import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

/**
 * The web build's stack: the app's one navigator with the hooks, context and actions that pages
 * use, under React Navigation's names (the apps use React Navigation itself, see stack.ts). It
 * keeps the part of that library the app relies on and no more, so that the first load of the
 * page does not carry a navigation library: a stack of routes, actions from a page's own route,
 * focus and removal events, the browser's history following the stack, and cards that slide
 * or fade in and out.
 */

export interface StackRoute {
  key: string;
  name: string;
  params?: object;
}

export interface StackState {
  routes: StackRoute[];
  index: number;
}

export type NamedRoute = { name: string; key?: string; params?: object };

export type StackAction =
  | { type: 'PUSH' | 'REPLACE'; payload: NamedRoute }
  | { type: 'POP_TO_TOP' }
  | { type: 'POP'; payload: { count: number } }
  | { type: 'GO_BACK' }
  | { type: 'RESET'; payload: { routes: NamedRoute[] } };

export const StackActions = {
  push: (name: string, params?: object): StackAction => ({
    type: 'PUSH',
    payload: { name, params },
  }),
  replace: (name: string, params?: object): StackAction => ({
    type: 'REPLACE',
    payload: { name, params },
  }),
  popToTop: (): StackAction => ({ type: 'POP_TO_TOP' }),
  pop: (count = 1): StackAction => ({ type: 'POP', payload: { count } }),
};

export const CommonActions = {
  goBack: (): StackAction => ({ type: 'GO_BACK' }),
  reset: (state: { routes: NamedRoute[] }): StackAction => ({
    type: 'RESET',
    payload: { routes: state.routes },
  }),
};

type EventName = 'focus' | 'blur' | 'beforeRemove';

/** What a page holds of the navigator: the methods the app calls on React Navigation's. */
export interface StackNavigation {
  push(name: string, params?: object): void;
  replace(name: string, params?: object): void;
  dispatch(action: StackAction): void;
  goBack(): void;
  canGoBack(): boolean;
  isFocused(): boolean;
  getState(): StackState;
  addListener(event: EventName, listener: () => void): () => void;
  setOptions(options: { title?: string; animation?: string }): void;
}

let nextKey = 1;
const keyed = (route: NamedRoute): StackRoute => ({
  key: route.key ?? `${route.name}-${nextKey++}`,
  name: route.name,
  params: route.params,
});

/** Routes by name and parameters as pages of the stack, each with a key of its own. */
export const withKeys = (routes: NamedRoute[]): StackRoute[] => routes.map(keyed);

/**
 * The routes an action leaves, or null when it does nothing here. Actions act from the page
 * that sends them: going back from a page closes it and all above it. A page that has left the
 * stack (its card may still be leaving) can no longer close anything; a replace from it
 * replaces the top page, so that a reset that has just closed it can replace the root page.
 */
function reduce(routes: StackRoute[], action: StackAction, source: string): StackRoute[] | null {
  const at = routes.findIndex((route) => route.key === source);
  switch (action.type) {
    case 'PUSH':
      return [...routes, keyed(action.payload)];
    case 'REPLACE': {
      const index = at === -1 ? routes.length - 1 : at;
      return routes.map((route, i) => (i === index ? keyed(action.payload) : route));
    }
    case 'POP_TO_TOP':
      return routes.length > 1 ? routes.slice(0, 1) : null;
    case 'POP':
      return at > 0 ? routes.slice(0, Math.max(at - action.payload.count + 1, 1)) : null;
    case 'GO_BACK':
      return at > 0 ? routes.slice(0, at) : null;
    case 'RESET':
      return action.payload.routes.length > 0 ? action.payload.routes.map(keyed) : null;
  }
}

/** What changed: the stack by a page (the history follows it), by the browser's history, or the top page's title. */
export type ChangeCause = 'app' | 'history' | 'title';

/** The stack's state and events, held outside React so that pages read it from their handlers. */
export class StackStore {
  private state: StackState;
  private readonly watchers = new Set<() => void>();
  private readonly listeners = new Map<string, Map<EventName, Set<() => void>>>();
  private readonly navigations = new Map<string, StackNavigation>();
  private readonly titles = new Map<string, string | undefined>();
  /** Told of every change after it is made (the history and the document title follow it). */
  onChange: ((cause: ChangeCause) => void) | null = null;

  constructor(routes: StackRoute[]) {
    this.state = { routes, index: routes.length - 1 };
  }

  getState = (): StackState => this.state;

  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  topKey(): string | undefined {
    return this.state.routes.at(-1)?.key;
  }

  /** The focused page's title, for the document. */
  topTitle(): string | undefined {
    const key = this.topKey();
    return key === undefined ? undefined : this.titles.get(key);
  }

  dispatch(action: StackAction, source: string): void {
    const next = reduce(this.state.routes, action, source);
    if (next) this.commit(next, 'app');
  }

  /** Puts the stack as the browser's history has it: routes with known keys keep their pages. */
  restore(routes: StackRoute[]): void {
    this.commit(routes, 'history');
  }

  private commit(routes: StackRoute[], cause: ChangeCause): void {
    const previousTop = this.topKey();
    const kept = new Set(routes.map((route) => route.key));
    const removed = this.state.routes.filter((route) => !kept.has(route.key));
    for (const route of removed) this.emit(route.key, 'beforeRemove');
    this.state = { routes, index: routes.length - 1 };
    for (const route of removed) {
      this.listeners.delete(route.key);
      this.navigations.delete(route.key);
      this.titles.delete(route.key);
    }
    for (const watcher of [...this.watchers]) watcher();
    const top = this.topKey();
    if (top !== previousTop) {
      if (previousTop !== undefined && kept.has(previousTop)) this.emit(previousTop, 'blur');
      if (top !== undefined) this.emit(top, 'focus');
    }
    this.onChange?.(cause);
  }

  private emit(key: string, event: EventName): void {
    for (const listener of [...(this.listeners.get(key)?.get(event) ?? [])]) listener();
  }

  private listen(key: string, event: EventName, listener: () => void): () => void {
    let events = this.listeners.get(key);
    if (!events) this.listeners.set(key, (events = new Map()));
    let set = events.get(event);
    if (!set) events.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The navigation object of one route: its actions come from that route, as a page's do. */
  navigationFor(key: string): StackNavigation {
    let navigation = this.navigations.get(key);
    if (navigation) return navigation;
    navigation = {
      push: (name, params) => this.dispatch(StackActions.push(name, params), key),
      replace: (name, params) => this.dispatch(StackActions.replace(name, params), key),
      dispatch: (action) => this.dispatch(action, key),
      goBack: () => this.dispatch(CommonActions.goBack(), key),
      canGoBack: () => this.state.routes.length > 1,
      isFocused: () => this.topKey() === key,
      getState: () => this.state,
      addListener: (event, listener) => this.listen(key, event, listener),
      setOptions: ({ title }) => {
        if (!this.state.routes.some((route) => route.key === key)) return;
        if (this.titles.get(key) === title) return;
        this.titles.set(key, title);
        if (this.topKey() === key) this.onChange?.('title');
      },
    };
    if (this.state.routes.some((route) => route.key === key)) this.navigations.set(key, navigation);
    return navigation;
  }
}

const StoreContext = createContext<StackStore | null>(null);
const RouteKeyContext = createContext<string | null>(null);

/** The page's navigation object; undefined outside a stack (a page drawn on its own). */
export const NavigationContext = createContext<StackNavigation | undefined>(undefined);

export function useNavigation<T = StackNavigation>(): T {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation is used outside a page of the stack');
  return navigation as T;
}

const never = () => () => undefined;

/** Whether this page is the top of the stack (no page or dialog above it). */
export function useIsFocused(): boolean {
  const store = useContext(StoreContext);
  const key = useContext(RouteKeyContext);
  return useSyncExternalStore(store?.subscribe ?? never, () => store?.topKey() === key);
}

/** How a screen's card comes and goes. */
export interface CardTransition {
  kind: 'slide' | 'fade' | 'none';
  durationMs: number;
  /** True for a card the pages beneath show through (a dialog's barrier). */
  transparent?: boolean;
  /** Opens without its transition (it still has it when closed). */
  instant?: (route: StackRoute) => boolean;
}

export interface StackScreen {
  component: ComponentType<{ navigation: StackNavigation; route: StackRoute }>;
  transition: CardTransition;
}

/** What a route of no registered screen shows: nothing, without a transition. */
const NO_SCREEN: StackScreen = {
  component: () => null,
  transition: { kind: 'none', durationMs: 0 },
};

function keyframes(kind: CardTransition['kind']): Keyframe[] {
  return kind === 'slide'
    ? [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }]
    : [{ opacity: 0 }, { opacity: 1 }];
}

/** Runs a card's transition on its element; `done` is called once it has ended (or cannot run). */
function animate(
  element: HTMLElement | null,
  transition: CardTransition,
  direction: 'in' | 'out',
  done: () => void,
): () => void {
  if (!element || typeof element.animate !== 'function') {
    done();
    return () => undefined;
  }
  const frames = keyframes(transition.kind);
  const animation = element.animate(direction === 'in' ? frames : [...frames].reverse(), {
    duration: transition.durationMs,
    // The easing of React Native's timing animations, which the apps' cards use.
    easing: 'ease-in-out',
    fill: direction === 'out' ? 'forwards' : 'none',
  });
  animation.onfinish = done;
  return () => {
    animation.onfinish = null;
  };
}

interface CardProps {
  route: StackRoute;
  store: StackStore;
  screen: StackScreen;
  animateIn: boolean;
  closing: boolean;
  visible: boolean;
  onOpened: (key: string) => void;
  onClosed: (key: string) => void;
  layout: ComponentType<{ children: ReactNode }>;
}

function Card({
  route,
  store,
  screen,
  animateIn,
  closing,
  visible,
  onOpened,
  onClosed,
  layout: Layout,
}: CardProps) {
  const host = useRef<unknown>(null);
  const [navigation] = useState(() => store.navigationFor(route.key));
  const { transition, component: Screen } = screen;

  useLayoutEffect(() => {
    if (!animateIn) return undefined;
    return animate(host.current as HTMLElement | null, transition, 'in', () => onOpened(route.key));
    // The card's opening is decided once, when it is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    if (!closing) return undefined;
    return animate(host.current as HTMLElement | null, transition, 'out', () =>
      onClosed(route.key),
    );
  }, [closing, transition, onClosed, route.key]);

  return (
    <View
      ref={host as never}
      style={[styles.card, !transition.transparent && styles.opaque, !visible && styles.hidden]}
      pointerEvents={closing ? 'none' : 'auto'}
    >
      <RouteKeyContext.Provider value={closing ? null : route.key}>
        <NavigationContext.Provider value={navigation}>
          <Layout>
            <Screen navigation={navigation} route={route} />
          </Layout>
        </NavigationContext.Provider>
      </RouteKeyContext.Provider>
    </View>
  );
}

interface Shown {
  routes: StackRoute[];
  closing: StackRoute[];
  opening: ReadonlySet<string>;
}

/**
 * Draws the stack: every page as a window-sized card, the top one above. A page closed from
 * the top stays while its card leaves; a page under an opaque card is not drawn, as the apps'
 * stack detaches it, except while the card above it moves.
 */
export function WebStack({
  store,
  screens,
  layout,
}: {
  store: StackStore;
  screens: Record<string, StackScreen>;
  layout: ComponentType<{ children: ReactNode }>;
}) {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  // The routes as last drawn, the cards still leaving, and those still coming in (until a card
  // has come in, the card beneath it is drawn too). The routes the stack starts with appear at
  // once, and so do those that come in below the top.
  const [shown, setShown] = useState<Shown>({
    routes: state.routes,
    closing: [],
    opening: new Set(),
  });

  const screenOf = (route: StackRoute): StackScreen => screens[route.name] ?? NO_SCREEN;

  if (shown.routes !== state.routes) {
    // The page that was on top leaves with its transition; others taken away go at once.
    const kept = new Set(state.routes.map((route) => route.key));
    const before = new Set(shown.routes.map((route) => route.key));
    const formerTop = shown.routes.at(-1);
    const leaving =
      formerTop && !kept.has(formerTop.key) && screenOf(formerTop).transition.kind !== 'none'
        ? [formerTop]
        : [];
    const top = state.routes.at(-1);
    const opening = new Set([...shown.opening].filter((key) => kept.has(key)));
    if (top && !before.has(top.key)) {
      const { transition } = screenOf(top);
      if (transition.kind !== 'none' && !(transition.instant?.(top) ?? false)) {
        opening.add(top.key);
      }
    }
    setShown({
      routes: state.routes,
      closing: [...shown.closing.filter((route) => !kept.has(route.key)), ...leaving],
      opening,
    });
  }

  const [onClosed] = useState(
    () => (key: string) =>
      setShown((current) => ({
        ...current,
        closing: current.closing.filter((route) => route.key !== key),
      })),
  );
  const [onOpened] = useState(
    () => (key: string) =>
      setShown((current) => ({
        ...current,
        opening: new Set([...current.opening].filter((opening) => opening !== key)),
      })),
  );

  const visible = new Set<string>();
  for (let i = state.routes.length - 1; i >= 0; i -= 1) {
    const route = state.routes[i]!;
    visible.add(route.key);
    const seeThrough =
      screenOf(route).transition.transparent === true ||
      shown.opening.has(route.key) ||
      (i === state.routes.length - 1 && shown.closing.length > 0);
    if (!seeThrough) break;
  }

  return (
    <StoreContext.Provider value={store}>
      <View style={styles.stack}>
        {[...state.routes, ...shown.closing].map((route) => {
          const closing = !state.routes.includes(route);
          return (
            <Card
              key={route.key}
              route={route}
              store={store}
              screen={screenOf(route)}
              animateIn={shown.opening.has(route.key)}
              closing={closing}
              visible={closing || visible.has(route.key)}
              onOpened={onOpened}
              onClosed={onClosed}
              layout={layout}
            />
          );
        })}
      </View>
    </StoreContext.Provider>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  // Every page is exactly the window's size and scrolls inside itself.
  card: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  opaque: { backgroundColor: colors.white },
  hidden: { display: 'none' },
});
