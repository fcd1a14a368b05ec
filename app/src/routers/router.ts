import type { ReactElement } from 'react';

import {
  NOT_FOUND_SCREEN,
  type QueryParams,
  type RoutePath,
  type RoutedScreenParams,
} from './paths';
import type { AppNavigation } from './appNavigation';
import { RouteTree, type RouteMatch } from './routeTree';

/** What a handler learns about the page it builds, beside the query parameters. */
export interface HandlerContext {
  path: string;
}

export type RouteHandler = (context: HandlerContext, params: QueryParams) => ReactElement | null;

export interface RouteDefinition {
  path: RoutePath;
  handler: RouteHandler;
  transitionDuration: number;
}

export interface ScreenRoute {
  name: RoutePath | typeof NOT_FOUND_SCREEN;
  params: RoutedScreenParams;
}

/** The part of a navigator that forward navigation needs. */
export type PushNavigator = Pick<AppNavigation, 'push'>;

export class Router {
  private readonly tree = new RouteTree<RouteDefinition>();
  private readonly definitions = new Map<string, RouteDefinition>();
  notFoundHandler: RouteHandler | null = null;

  define(path: RoutePath, handler: RouteHandler, transitionDuration: number): void {
    const definition: RouteDefinition = { path, handler, transitionDuration };
    this.tree.add(path, definition);
    this.definitions.set(path, definition);
  }

  get routes(): RouteDefinition[] {
    return [...this.definitions.values()];
  }

  definitionFor(path: string): RouteDefinition | undefined {
    return this.definitions.get(path);
  }

  match(path: string): RouteMatch<RouteDefinition> | null {
    return this.tree.match(path);
  }

  /**
   * Resolves a path to the stack screen that shows it, without pushing anything. An
   * unregistered path runs the not-found handler and resolves to the empty not-found screen.
   */
  generator(path: string): ScreenRoute {
    const match = this.match(path);
    if (!match) {
      this.notFoundHandler?.({ path }, Object.create(null));
      return { name: NOT_FOUND_SCREEN, params: { path, query: {} } };
    }
    // Route params are plain objects: the stack turns the params of the page beneath into text
    // (its back link), which a null-prototype object cannot become. Spreading keeps a "__proto__"
    // parameter an ordinary member.
    return { name: match.route.path, params: { path, query: { ...match.params } } };
  }

  /** Builds the page for a path (with its query string) and pushes it above the current page. */
  openRoute(navigation: PushNavigator, path: string): void {
    const { name, params } = this.generator(path);
    navigation.push(name, params);
  }
}
