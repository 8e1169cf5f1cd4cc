// What the household server answers a reading with: `{ extracted: … }` for a photographed bill,
// a vehicle paper or an odometer. The page treats every field as untrusted (it came off the wire
// and may come from an older or newer server): each one is checked before use.

export type ReadingConfidence = 'high' | 'medium' | 'low';

/** A fuel slip or a garage bill. */
export interface ReceiptReading {
  kind: 'fuel' | 'service';
  confidence: ReadingConfidence;
  /** The grand total, never a subtotal or a tax line. */
  amount?: number;
  /** A calendar day, YYYY-MM-DD. */
  date?: string;
  odometer?: number;
  litres?: number;
  ratePerLitre?: number;
  /** What was done or bought. */
  items?: string;
  vendor?: string;
}

/** A vehicle paper: registration, insurance, pollution, fitness, road tax, permit. */
export interface DocumentReading {
  docType: string;
  docTypeLabel: string;
  confidence: ReadingConfidence;
  regNumber?: string;
  /** A calendar day, YYYY-MM-DD. */
  expiryDate?: string;
  number?: string;
  issuer?: string;
  note?: string;
}

/** An odometer's display. */
export interface OdometerReading {
  odometer?: number;
  confidence: ReadingConfidence;
}

/** The answer of a reading route. */
export interface ReadingAnswer<T> {
  extracted: T;
}
