import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import {
  CommonActions,
  StackActions,
  StackRouter,
  type ParamListBase,
  type RouterConfigOptions,
  type StackActionType,
  type StackNavigationState,
} from '@react-navigation/routers';

import { colors } from '@/ui/theme';

import type { AppNavigation } from './appNavigation';

/**
 * The web build's stack: the app's one navigator with the hooks, context and actions that pages
 * use, under React Navigation's names (the apps use React Navigation itself, see stack.tsx). Its
 * state changes come from that library's own stack router, so both stacks do the same with every
 * action; this module only draws the cards and their transitions and sends the events, so that
 * the first load of the page does not carry the navigation library's views.
 */

export { CommonActions, StackActions };

export interface StackRoute {
  key: string;
  name: string;
  params?: object;
  /** The address the page was opened at, when it was (see addresses.ts). */
  path?: string;
}

export interface StackState {
  routes: StackRoute[];
  index: number;
}

export type NamedRoute = { name: string; key?: string; params?: object; path?: string };

/** An action a page sends: React Navigation's own, as the apps' stack takes them. */
export type StackAction = StackActionType | CommonActions.Action;

type EventName = 'focus' | 'blur' | 'beforeRemove';

/**
 * What a page's listener hears: for beforeRemove, as React Navigation's, the action that removes
 * it and the way to stop it (a page that asks before it is left).
 */
export interface StackEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  readonly data: { action: StackAction };
}

type Listener = (event: StackEvent) => void;

/** A page's options; the stack reads the title (the document's) and the animation. */
export interface StackOptions {
  title?: string;
  animation?: string;
}

/** What a page holds of the navigator: the methods the app calls on React Navigation's. */
export interface StackNavigation {
  push(name: string, params?: object): void;
  dispatch(action: StackAction): void;
  goBack(): void;
  canGoBack(): boolean;
  isFocused(): boolean;
  getState(): StackState;
  addListener(event: EventName, listener: Listener): () => void;
  setOptions(options: StackOptions): void;
}

let nextKey = 1;
const keyed = ({ key, ...route }: NamedRoute): StackRoute => ({
  ...route,
  key: key ?? `${route.name}-web${nextKey++}`,
});

/** Routes by name and parameters as pages of the stack, each with a key of its own. */
export const withKeys = (routes: NamedRoute[]): StackRoute[] => routes.map(keyed);

/** What changed: the stack by a page (the history follows it), by the browser's history, or the top page's title. */
export type ChangeCause = 'app' | 'history' | 'title';

type RouterState = StackNavigationState<ParamListBase>;

/**
 * The stack's state and events, held outside React so that pages read it from their handlers.
 * Its state changes come from React Navigation's stack router, the one the apps' stack runs,
 * with each action sent from the page that sends it; the events follow as that library sends
 * them: removal before the change, focus and blur once the change is drawn.
 */
export class StackStore {
  private readonly router = StackRouter({});
  private readonly config: RouterConfigOptions;
  private state: RouterState;
  private readonly watchers = new Set<() => void>();
  private readonly listeners = new Map<string, Map<EventName, Set<Listener>>>();
  private readonly navigations = new Map<string, StackNavigation>();
  private readonly options = new Map<string, StackOptions>();
  /** The page last told it has the focus; undefined until the first page is drawn. */
  private focused: string | undefined;
  /** Told of every change after it is made (the history and the document title follow it). */
  onChange: ((cause: ChangeCause) => void) | null = null;

  constructor(routeNames: string[], routes: NamedRoute[]) {
    this.config = { routeNames, routeParamList: {}, routeGetIdList: {} };
    this.state = this.router.getRehydratedState(
      { routes: withKeys(routes), index: routes.length - 1, stale: true } as never,
      this.config,
    );
  }

  getState = (): StackState => this.state;

  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  topKey(): string | undefined {
    return this.state.routes[this.state.index]?.key;
  }

  /** The focused page's options (its title for the document). */
  topOptions(): StackOptions {
    const key = this.topKey();
    return (key === undefined ? undefined : this.options.get(key)) ?? {};
  }

  /** The options a page has set for itself. */
  optionsOf(key: string): StackOptions {
    return this.options.get(key) ?? {};
  }

  dispatch(action: StackAction, source: string): void {
    let next = this.router.getStateForAction(
      this.state,
      { source, ...action } as never,
      this.config,
    );
    if (next === null) return;
    if (next.stale !== false) next = this.router.getRehydratedState(next as never, this.config);
    this.commit(next as RouterState, 'app', action);
  }

  /**
   * Puts the stack as the browser's history has it: routes with known keys keep their pages.
   * False when a page that would be removed stopped it (it asks first); the stack is unchanged.
   */
  restore(routes: StackRoute[]): boolean {
    const next = this.router.getRehydratedState(
      { routes, index: routes.length - 1, stale: true } as never,
      this.config,
    );
    return this.commit(next, 'history', CommonActions.goBack());
  }

  private commit(next: RouterState, cause: ChangeCause, action: StackAction): boolean {
    if (next === this.state) return true;
    const kept = new Set(next.routes.map((route) => route.key));
    const removed = this.state.routes.filter((route) => !kept.has(route.key)).reverse();
    let prevented = false;
    const event: StackEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
      data: { action },
    };
    for (const route of removed) this.emit(route.key, 'beforeRemove', event);
    if (prevented) return false;
    this.state = next;
    for (const route of removed) this.navigations.delete(route.key);
    for (const watcher of [...this.watchers]) watcher();
    this.onChange?.(cause);
    return true;
  }

  /**
   * Tells the pages of a change of focus, once the stack has been drawn with it: the first page
   * shown, and the page that comes on top (after the one that had it hears its blur).
   */
  settleFocus(): void {
    const top = this.topKey();
    if (top === this.focused) return;
    const previous = this.focused;
    this.focused = top;
    if (previous !== undefined) this.emit(previous, 'blur');
    if (top !== undefined) this.emit(top, 'focus');
  }

  private emit(key: string, event: EventName, arg?: StackEvent): void {
    const heard = arg ?? {
      preventDefault: () => undefined,
      defaultPrevented: false,
      data: { action: CommonActions.goBack() },
    };
    for (const listener of [...(this.listeners.get(key)?.get(event) ?? [])]) listener(heard);
  }

  private listen(key: string, event: EventName, listener: Listener): () => void {
    let events = this.listeners.get(key);
    if (!events) this.listeners.set(key, (events = new Map()));
    let set = events.get(event);
    if (!set) events.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) events.delete(event);
      if (events.size === 0) this.listeners.delete(key);
    };
  }

  /** Drops what is kept of a page that has left, once its card is gone. */
  forget(key: string): void {
    if (!this.isOpen(key)) this.options.delete(key);
  }

  private isOpen(key: string): boolean {
    return this.state.routes.some((route) => route.key === key);
  }

  /** The navigation object of one route: its actions come from that route, as a page's do. */
  navigationFor(key: string): StackNavigation {
    let navigation = this.navigations.get(key);
    if (navigation) return navigation;
    navigation = {
      push: (name, params) => this.dispatch(StackActions.push(name, params), key),
      dispatch: (action) => this.dispatch(action, key),
      goBack: () => this.dispatch(CommonActions.goBack(), key),
      canGoBack: () => this.state.index > 0,
      isFocused: () => this.topKey() === key,
      getState: () => this.state,
      addListener: (event, listener) => this.listen(key, event, listener),
      setOptions: (options) => {
        if (!this.isOpen(key)) return;
        const before = this.options.get(key) ?? {};
        this.options.set(key, { ...before, ...options });
        if (this.topKey() === key && before.title !== options.title && 'title' in options) {
          this.onChange?.('title');
        }
      },
    };
    if (this.isOpen(key)) this.navigations.set(key, navigation);
    return navigation;
  }
}

const StoreContext = createContext<StackStore | null>(null);
const RouteKeyContext = createContext<string | null>(null);

/** The page's navigation object; undefined outside a stack (a page drawn on its own). */
export const NavigationContext = createContext<StackNavigation | undefined>(undefined);

/** The page's navigator, as far as the app uses it. */
export function useAppNavigation(): AppNavigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useAppNavigation is used outside a page of the stack');
  return navigation;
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
}

export interface StackScreen {
  component: ComponentType<{ navigation: StackNavigation; route: StackRoute }>;
  transition: CardTransition;
  /** The options a page starts with, before it sets its own ("none" opens it without its transition). */
  options?: (route: StackRoute) => StackOptions;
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

  useLayoutEffect(() => () => store.forget(route.key), [store, route.key]);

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
  // A card moves unless its screen has no transition or its options, its own or its screen's
  // first ones, say "none" (a page that has left keeps its last options until its card is gone).
  const animated = (route: StackRoute): boolean => {
    const screen = screenOf(route);
    const animation = store.optionsOf(route.key).animation ?? screen.options?.(route).animation;
    return screen.transition.kind !== 'none' && animation !== 'none';
  };

  // Focus and blur come once the change is drawn, so that a page just shown hears its focus.
  useEffect(() => store.settleFocus(), [store, state]);

  if (shown.routes !== state.routes) {
    // The page that was on top leaves with its transition; others taken away go at once.
    const kept = new Set(state.routes.map((route) => route.key));
    const before = new Set(shown.routes.map((route) => route.key));
    const formerTop = shown.routes.at(-1);
    const leaving = formerTop && !kept.has(formerTop.key) && animated(formerTop) ? [formerTop] : [];
    const top = state.routes.at(-1);
    const opening = new Set([...shown.opening].filter((key) => kept.has(key)));
    if (top && !before.has(top.key) && animated(top)) opening.add(top.key);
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
