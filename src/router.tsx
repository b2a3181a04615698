/**
 * The app's router: its routes, the sign-in redirect and the first page's loads, kept with the rest
 * of the navigation (the History API router, the route and page stacks, the back handling) in
 * `navigation/`.
 */
export * from "./navigation/routes.tsx";
