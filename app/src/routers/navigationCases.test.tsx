import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type ParamListBase,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, waitFor } from '@testing-library/react-native';
import { Fragment, useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';

import type { AppNavigation } from './appNavigation';
import { StackStore, WebStack, type StackAction, type StackScreen } from './stack.web';

/** A page's navigator: the app's calls, to screens of this test, and any of the router's actions. */
type PageNavigation = Omit<AppNavigation, 'dispatch' | 'push'> & {
  push(name: string): void;
  dispatch(action: StackAction): void;
};

/**
 * The same navigation cases through both stacks: React Navigation's, as the phones run it, and
 * the web build's own, each rendered with pages that record what they hear. Both must end with
 * the same stack, the same events and the same options.
 */

const NAMES = ['root', 'a', 'b', 'c', 'x'] as const;
type Name = (typeof NAMES)[number];

/** What one run heard: events as "page event", in order. */
interface Probe {
  heard: string[];
  /** The navigation object each page was drawn with, by page name (the latest of that name). */
  pages: Map<string, PageNavigation>;
}

function Page(props: { name: string; navigation: PageNavigation; probe: Probe }) {
  const { name, navigation, probe } = props;
  probe.pages.set(name, navigation);
  useEffect(() => {
    const stops = (['focus', 'blur', 'beforeRemove'] as const).map((event) =>
      navigation.addListener(event, () => probe.heard.push(`${name} ${event}`)),
    );
    return () => stops.forEach((stop) => stop());
  }, [name, navigation, probe]);
  return <Text>{name}</Text>;
}

/** One stack under test: started with its root page, driven by the pages' own navigation objects. */
interface Harness {
  probe: Probe;
  names(): string[];
  /** Each page's parameters, from the bottom. */
  params(): (object | undefined)[];
  /** The options of the page on top, as the navigator holds them. */
  topOptions(): object;
}

function nativeHarness(): Harness {
  const probe: Probe = { heard: [], pages: new Map() };
  const Stack = createStackNavigator<ParamListBase>();
  const ref = createNavigationContainerRef<ParamListBase>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {NAMES.map((name) => (
          <Stack.Screen key={name} name={name}>
            {({ navigation }) => (
              <Page name={name} navigation={navigation as never} probe={probe} />
            )}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return {
    probe,
    names: () => (ref.getRootState()?.routes ?? []).map((route) => route.name),
    params: () => (ref.getRootState()?.routes ?? []).map((route) => route.params),
    topOptions: () => ref.getCurrentOptions() ?? {},
  };
}

function webHarness(): Harness {
  const probe: Probe = { heard: [], pages: new Map() };
  const store = new StackStore([...NAMES], [{ name: 'root' }]);
  const screens: Record<string, StackScreen> = {};
  for (const name of NAMES) {
    screens[name] = {
      component: ({ navigation }) => <Page name={name} navigation={navigation} probe={probe} />,
      transition: { kind: 'none', durationMs: 0 },
    };
  }
  const Layout = ({ children }: { children: ReactNode }) => <Fragment>{children}</Fragment>;
  render(<WebStack store={store} screens={screens} layout={Layout} />);
  return {
    probe,
    names: () => store.getState().routes.map((route) => route.name),
    params: () => store.getState().routes.map((route) => route.params),
    topOptions: () => store.topOptions(),
  };
}

const page = (h: Harness, name: Name): PageNavigation => {
  const navigation = h.probe.pages.get(name);
  if (!navigation) throw new Error(`page ${name} was never drawn`);
  return navigation;
};

/** A step of a case: an action sent from one page (by name). */
type Step = (h: Harness) => void;

const push =
  (from: Name, to: Name): Step =>
  (h) =>
    page(h, from).push(to);
const back =
  (from: Name): Step =>
  (h) =>
    page(h, from).goBack();
const replace =
  (from: Name, to: Name): Step =>
  (h) =>
    page(h, from).dispatch(StackActions.replace(to));
const resetTo =
  (from: Name, ...routes: Name[]): Step =>
  (h) =>
    page(h, from).dispatch(
      CommonActions.reset({ index: routes.length - 1, routes: routes.map((name) => ({ name })) }),
    );
const options =
  (from: Name, set: object): Step =>
  (h) =>
    page(h, from).setOptions(set);
const setParams =
  (from: Name, params: { campaignId: string }): Step =>
  (h) =>
    page(h, from).setParams(params);

/** Root, a and b on top, opened by pushes; what was heard meanwhile is forgotten. */
const ROOT_A_B: Step[] = [push('root', 'a'), push('a', 'b')];

interface Case {
  name: string;
  before?: Step[];
  steps: Step[];
  stack: string[];
  heard: string[];
  options?: object;
  params?: (object | undefined)[];
}

const CASES: Case[] = [
  {
    name: 'first show focuses the root page',
    steps: [],
    stack: ['root'],
    heard: ['root focus'],
  },
  {
    name: 'a push covers the sender and focuses the new page',
    steps: [push('root', 'a')],
    stack: ['root', 'a'],
    heard: ['root focus', 'root blur', 'a focus'],
  },
  {
    name: 'back from the top closes it; the page beneath is focused on return',
    before: ROOT_A_B,
    steps: [back('b')],
    stack: ['root', 'a'],
    heard: ['b beforeRemove', 'a focus'],
  },
  {
    name: 'back from a covered page closes the top page only',
    before: ROOT_A_B,
    steps: [back('a')],
    stack: ['root', 'a'],
    heard: ['b beforeRemove', 'a focus'],
  },
  {
    name: 'a replace takes the top page’s place',
    before: ROOT_A_B,
    steps: [replace('b', 'c')],
    stack: ['root', 'a', 'c'],
    heard: ['b beforeRemove', 'c focus'],
  },
  {
    name: 'a reset with pages above the root replaces them all',
    before: ROOT_A_B,
    steps: [resetTo('b', 'root', 'x')],
    stack: ['root', 'x'],
    heard: ['b beforeRemove', 'a beforeRemove', 'root beforeRemove', 'x focus'],
  },
  {
    name: 'a page that has left still acts, on the top page',
    before: ROOT_A_B,
    steps: [back('b'), replace('b', 'c'), push('b', 'x')],
    stack: ['root', 'c', 'x'],
    heard: ['b beforeRemove', 'a focus', 'a beforeRemove', 'c focus', 'c blur', 'x focus'],
  },
  {
    name: 'options are kept whole',
    before: ROOT_A_B,
    steps: [options('b', { title: '订单' }), options('b', { animation: 'default' })],
    stack: ['root', 'a', 'b'],
    heard: [],
    options: { title: '订单', animation: 'default' },
  },
  {
    name: 'a page’s parameters change in place, its own only, telling no page',
    before: ROOT_A_B,
    steps: [
      setParams('b', { campaignId: '1' }),
      setParams('a', { campaignId: '2' }),
      setParams('b', { campaignId: '3' }),
    ],
    stack: ['root', 'a', 'b'],
    heard: [],
    params: [undefined, { campaignId: '2' }, { campaignId: '3' }],
  },
];

async function run(harness: () => Harness, { before = [], steps }: Case) {
  const h = harness();
  await waitFor(() => expect(h.probe.pages.has('root')).toBe(true));
  for (const step of before) act(() => step(h));
  await act(async () => undefined);
  // A case that starts from pages opened before hears only its own steps.
  if (before.length > 0) h.probe.heard.length = 0;
  for (const step of steps) act(() => step(h));
  await act(async () => undefined);
  return {
    stack: h.names(),
    heard: [...h.probe.heard],
    options: h.topOptions(),
    params: h.params(),
  };
}

describe.each([
  ['React Navigation’s stack', nativeHarness],
  ['the web stack', webHarness],
])('%s', (_stack, harness) => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const result = await run(harness, c);
    expect(result.stack).toEqual(c.stack);
    expect(result.heard).toEqual(c.heard);
    if (c.options) expect(result.options).toMatchObject(c.options);
    if (c.params) expect(result.params).toEqual(c.params);
  });
});
