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
export type { AttentionEntry, InsightsPort, HouseholdWiring } from './wiring';
export { wireHousehold } from './wiring';
