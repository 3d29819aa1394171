import type { ComponentType } from 'react';

export interface SettingsPage {
  id: string;
  label: string;
  Page: ComponentType;
}

/**
 * Pages other subsystems add, listed after the built-in ones; the entry point fills it at start,
 * apart from the dialog, which loads when first opened.
 */
export const userSettingsPages: SettingsPage[] = [];

/** Sections other subsystems add ahead of the Keybinds page's commands (the push-to-talk key); the entry point fills it. */
export const keybindsSections: ComponentType[] = [];
