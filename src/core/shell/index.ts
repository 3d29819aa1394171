// The shell's rules; its components and slots are in './screens'.
export { shellPlan, mainView, openingChannel, channelAhead, appearanceScope, NARROW_QUERY, type ShellPlan, type MainView } from './shellRules';
