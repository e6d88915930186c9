/** (Filipino text, English text) */
export type Entries = readonly (readonly [fil: string, en: string])[];
