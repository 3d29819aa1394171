// The shell's rules; its components and slots are in './screens'.
export { shellPlan, mainView, appearanceScope, type ShellPlan, type MainView } from './shellRules';
