// What the screens offer the rest of the app.
export type { ScreenName, ScreenState } from './shell';
export {
  screen,
  TOAST_MS,
  go,
  goTab,
  render,
  renderInView,
  showNav,
  navHtml,
  toast,
  openSheet,
  closeSheet,
  isSheetOpen,
  openImg,
  closeImg,
  installNoticesPanel,
} from './shell';
export { rHome, paintNotices, vehicleChip, householdCostPerKm } from './home';
export { rVehicles, rVehicle, tabReminders, tabService, tabExpenses, expRow, newestFirst } from './vehicles';
export { rDocs, rMore, rDossier, rEmergency } from './placeholders';
export type { Profile } from './account';
export { loadMe, myInitial, paintAvatar, me, setMe, avatarButton, accountSheet, editSettings } from './account';
