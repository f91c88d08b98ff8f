// The screen framework's palette computation, which the build replaces (see vite.config.ts).
declare module 'framework7/shared/material-colors.js' {
  export function materialColors(
    hexColor?: string,
    colorScheme?: string,
  ): { light: Record<string, string>; dark: Record<string, string> };
}

// The screen framework's toolbar module, which its package does not export (see vite.config.ts).
declare module 'framework7/components/toolbar/toolbar.js' {
  const toolbar: { name: string };
  export default toolbar;
}
