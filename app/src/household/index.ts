// What the household subsystem offers the rest of the app. Import from here, never from deep files.
export type {
  DateStr,
  Timestamp,
  ServerAccount,
  Settings,
  Person,
  Reminder,
  AgeItem,
  Component,
  StoredFile,
  ExpenseKind,
  Expense,
  Doc,
  Garage,
  Fastag,
  Emergency,
  Vehicle,
  Db,
  VehicleListKey,
} from './types';
export { now, setClock } from './clock';
export { db, setDb, uid, blankDb, newVehicle, veh } from './tree';

export type { ReminderPreset, ComponentPreset, AgePreset, DocKind, PresetResult } from './presets';
export {
  REMINDER_PRESETS,
  COMPONENT_PRESETS,
  AGE_PRESETS,
  DOC_KINDS,
  LINKABLE_KINDS,
  docKind,
  normReg,
  addPresetReminders,
  addPresetComponents,
} from './presets';

export type { CalendarDate } from './dates';
export { DAY, parseDate, todayStr, todayInstant, daysUntil, addMonths, fmtDate, fmtWhen } from './dates';
export type { Chip, ChipStyle } from './format';
export { toNumber, fmtNum, fmtMoney, currencySymbol, esc, shortLabel, chipFor, countText } from './format';
export type { ReminderItem, ServiceState, AgeState, FuelStats, MonthTotal } from './state';
export { reminderItems, componentState, ageState, fuelStats, monthSpend } from './state';
export type { ItemList } from './tree';
export type { Touched } from './ops';
export { itemsOf } from './tree';
export { linkExpiry, addVehicle, changeVehicle, removeVehicle, addItem, findItem, changeItem, removeItem, addPerson, findPerson, changePerson, removePerson } from './ops';
