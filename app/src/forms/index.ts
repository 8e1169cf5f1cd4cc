// What the forms offer the rest of the app. Importing this folder hands the shell the add button's action.
import { setAddAction } from '../shell';
import { openAdd } from './addMenu';
import './forms.css';

setAddAction(openAdd);

export { val, num, form } from './fields';
export { openAdd, pickVehicleThen, docFormNew } from './addMenu';
export {
  VEHICLE_TYPES,
  FUEL_TYPES,
  vehicleOptions,
  addVehicleForm,
  saveVehicle,
  editVehicleForm,
  saveVehicleEdit,
  deleteVehicle,
  odoForm,
  saveOdo,
  readOdoFromPhoto,
} from './vehicle';
export {
  reminderForm,
  saveReminder,
  delReminder,
  ageForm,
  saveAge,
  componentForm,
  saveComponent,
  markDone,
  delComponent,
  addStandardReminders,
  addStandardServiceItems,
} from './items';
// A scanned bill fills the expense form and becomes its pending picture; a scanned document is
// confirmed on its own sheet and filed through titleToKind and linkDocToReminder.
export { PHOTO_ATTACHED, attachPhoto, pendingImg, setPendingImg } from './picture';
export type { ExpenseDraft } from './expense';
export { MAX_VENDOR_SUGGESTIONS, expenseForm, saveExpense, delExpense, loadVendors, vendorListHtml, looksFull, scanInvoice, scanReceipt, fillFromReceipt } from './expense';
export { DOC_TITLES, docForm, saveDoc, delDoc, titleToKind, linkDocToReminder, scanDocument, docConfirmSheet, applyDocScan, discardScan, pendingScan, findVehicleByReg } from './document';
export {
  personForm,
  savePerson,
  delPerson,
  garageForm,
  saveGarage,
  fastagForm,
  saveFastag,
  emergencyForm,
  saveEmergency,
} from './cards';
export { importForm, exportForm, previewSheet, applyImport, downloadArchive, type ImportPlan } from './interchange';
export { calendarSheet, publishCalendarSoon, predictedServiceDates } from './calendar';
export { installForms } from './install';
