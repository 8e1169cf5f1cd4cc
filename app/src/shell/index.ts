// The page's frame, beneath the session, the forms and the screens: view, navigation, sheet,
// image viewer, toast, screen state, and the small template pieces they all draw with.
import './shell.css';
export type { ScreenName, ScreenState, ScreenBuilder } from './view';
export {
  screen,
  go,
  goTab,
  render,
  renderInView,
  renderInPlace,
  showNav,
  navHtml,
  installNoticesPanel,
  registerScreen,
  registerPainter,
  setAddAction,
} from './view';
export { openSheet, closeSheet, isSheetOpen, openImg, closeImg } from './sheet';
export { TOAST_MS, NOT_YET, toast, notYet, messageOf } from './toast';
export { chip, chipButton, bar, emptyCard, telHref } from './ui';
