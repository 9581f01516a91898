export * from './quorvel-theme';
export * from './theme-controller';
export * from './theme-scope';
