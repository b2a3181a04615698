/** The few parts of the style engine's CSS compiler that `gen-first-page-css.ts` uses. */
declare module "stylis" {
  export interface Element {
    type: string;
    value: string;
    props: string[] | string;
    children: Element[] | string;
  }
  export type Middleware = (
    element: Element,
    index: number,
    children: Element[],
    callback: Middleware,
  ) => string;
  export const RULESET: string;
  export function compile(css: string): Element[];
  export function serialize(elements: Element[], callback: Middleware): string;
  export function middleware(callbacks: Middleware[]): Middleware;
  export const stringify: Middleware;
  // Goes before `stringify` in the list given to `middleware`: it leaves the prefixed text on the
  // element, and `stringify` then prints that text in place of the plain declaration.
  export const prefixer: Middleware;
}
