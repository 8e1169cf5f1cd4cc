// What the screens offer the rest of the app. Importing this folder registers every screen with
// the shell, which knows none of them by itself.
import { registerPainter, registerScreen } from '../shell';
import { rHome, paintNotices } from './home';
import { rVehicles, rVehicle } from './vehicles';
import { rMore } from './more';
import { rDocs } from './docs';
import { rDossier } from './dossier';
import { rEmergency } from './emergency';
import { paintAvatar } from './account';
import { followUploadState, paintUpload } from './upload';
import './styles.css';

// These calls run when the module is evaluated, so the folder must be imported before the shell
// draws a screen. The names are the ones used elsewhere, such as "vehicle" in the home cards' `go`
// call and "home" in `paintNotices`; change both sides together.
registerScreen('home', rHome);
registerScreen('vehicles', rVehicles);
registerScreen('vehicle', rVehicle);
registerScreen('docs', rDocs);
registerScreen('more', rMore);
registerScreen('dossier', rDossier);
registerScreen('emergency', rEmergency);
registerPainter('notices panel', paintNotices);
// `avatarButton` already renders the face, yet `paintAvatar` replaces that content from outside
// the template, so a profile that arrives later can be drawn without a full render.
registerPainter('avatar painting', paintAvatar);
// The wrapper calls `paintUpload` without arguments, whatever the shell passes to a painter.
registerPainter('upload state', () => paintUpload());
followUploadState();

export { rHome, paintNotices, vehicleChip, householdCostPerKm } from './home';
export { rVehicles, rVehicle, tabReminders, tabService, tabExpenses, expRow, newestFirst } from './vehicles';
export { rMore } from './more';
export { rDocs } from './docs';
export { rDossier, dossierText, shareDossier, printDossier } from './dossier';
export { rEmergency, erow } from './emergency';
export type { Profile } from './account';
export {
  AVATAR_SIDE,
  loadMe,
  restoreMe,
  myInitial,
  paintAvatar,
  me,
  setMe,
  avatarButton,
  accountSheet,
  editSettings,
  changeNameForm,
  saveDisplayName,
  changeAvatar,
  removeAvatar,
  currencyForm,
  saveCurrency,
  currencyOf,
} from './account';
export { installScreens } from './install';
