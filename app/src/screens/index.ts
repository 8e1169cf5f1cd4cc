// What the screens offer the rest of the app. Importing this folder registers every screen with
// the shell, which knows none of them by itself.
import { registerPainter, registerScreen } from '../shell';
import { rHome, paintNotices } from './home';
import { rVehicles, rVehicle } from './vehicles';
import { rDocs, rMore, rDossier, rEmergency } from './more';
import { paintAvatar } from './account';
import './styles.css';

registerScreen('home', rHome);
registerScreen('vehicles', rVehicles);
registerScreen('vehicle', rVehicle);
registerScreen('docs', rDocs);
registerScreen('more', rMore);
registerScreen('dossier', rDossier);
registerScreen('emergency', rEmergency);
registerPainter('notices panel', paintNotices);
registerPainter('avatar painting', paintAvatar);

export { rHome, paintNotices, vehicleChip, householdCostPerKm } from './home';
export { rVehicles, rVehicle, tabReminders, tabService, tabExpenses, expRow, newestFirst } from './vehicles';
export { rDocs, rMore, rDossier, rEmergency } from './more';
export type { Profile } from './account';
export { loadMe, myInitial, paintAvatar, me, setMe, avatarButton, accountSheet, editSettings } from './account';
