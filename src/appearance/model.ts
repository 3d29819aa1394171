// The pure part of the appearance engine that other subsystems and the server share: field
// schemas, their validation and merging. Nothing here touches the page or a store.
export type { FieldSchema } from './schema';
export type { AccessibilitySettings, ValidationIssue } from './types';
export { deepMerge } from './document';
export { validateField } from './validate';
