// The record kit: values and their wire forms, conditions, rules, and record tables.
export * from './values';
export * from './conditions';
export * from './rules';
export * from './table';
