// The record kit: values and their wire forms, conditions, rules, record tables and their row builders.
export * from './values';
export * from './conditions';
export * from './rules';
export * from './table';
export * from './build';
