// Shapes and bounds shared by the page and the household server. Pure: no platform, no I/O.
export { RECORD_TYPES, TOP_LEVEL_TYPES, isRecordType, type RecordType } from './records.js';
export { MAX_PUSH_BATCH, MAX_RECORD_BYTES, MAX_PUSH_BYTES, PUSH_BODY_LIMIT, FEED_LIMIT, IMPORT_BODY_LIMIT } from './limits.js';
export type { PushWrite, WriteResult } from './wire.js';
export { validDate } from './dates.js';
export type { ReadingConfidence, ReceiptReading, DocumentReading, OdometerReading, ReadingAnswer } from './readings.js';
export type {
  DayText,
  PersonFields,
  ReminderFields,
  AgeItemFields,
  ComponentFields,
  StoredFileFields,
  ExpenseKind,
  ExpenseFields,
  DocFields,
  GarageFields,
  FastagFields,
  EmergencyFields,
  VehicleFields,
  RecordFields,
} from './fields.js';
