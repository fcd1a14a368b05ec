import type { QueryParams } from './screenTable';

export interface RouteMatch<T> {
  route: T;
  params: QueryParams;
}

interface TreeNode<T> {
  segment: string;
  children: TreeNode<T>[];
  route?: T;
}

const QUERY_PAIR = /([^&=]+)=?([^&]*)/g;

/** "+" is a blank; a malformed escape keeps its raw text rather than failing the match. */
export function decodeQueryComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

export function parseQuery(query: string): QueryParams {
  const params: QueryParams = Object.create(null);
  for (const [, rawName = '', rawValue = ''] of query.matchAll(QUERY_PAIR)) {
    const name = decodeQueryComponent(rawName);
    const value = decodeQueryComponent(rawValue);
    (params[name] ??= []).push(value);
  }
  return params;
}

function splitPath(path: string): string[] {
  return (path.startsWith('/') ? path.slice(1) : path).split('/');
}

/**
 * Paths stored one tree level per segment, with "/" as a special root entry. A segment that
 * begins with ":" matches any text.
 */
export class RouteTree<T> {
  private rootRoute?: T;
  private readonly nodes: TreeNode<T>[] = [];

  add(path: string, route: T): void {
    if (path === '/') {
      this.rootRoute = route;
      return;
    }
    let level = this.nodes;
    let node: TreeNode<T> | undefined;
    for (const segment of splitPath(path)) {
      node = level.find((n) => n.segment === segment);
      if (!node) {
        node = { segment, children: [] };
        level.push(node);
      }
      level = node.children;
    }
    if (node) node.route = route;
  }

  match(path: string): RouteMatch<T> | null {
    const params: QueryParams = Object.create(null);
    // A segment holding "?" ends at it; the rest of that segment is a query string.
    const segments = splitPath(path).map((segment) => {
      const queryAt = segment.indexOf('?');
      if (queryAt === -1) return segment;
      for (const [name, values] of Object.entries(parseQuery(segment.slice(queryAt + 1)))) {
        (params[name] ??= []).push(...values);
      }
      return segment.slice(0, queryAt);
    });

    if (segments.length === 1 && segments[0] === '') {
      return this.rootRoute === undefined ? null : { route: this.rootRoute, params };
    }
    let level = this.nodes;
    let node: TreeNode<T> | undefined;
    for (const segment of segments) {
      node = level.find((n) => n.segment === segment || n.segment.startsWith(':'));
      if (!node) return null;
      level = node.children;
    }
    return node?.route === undefined ? null : { route: node.route, params };
  }
}
