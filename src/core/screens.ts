// Core's screens: the root screen, the application shell and the navigation sidebars. Imported only by
// other screens and the entry point; logic takes core from './index'.
export * from './root/screens';
export * from './shell/screens';
export * from './sidebars/screens';
