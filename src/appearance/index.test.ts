/*
 * Imports the index as a namespace and checks a list of export names and the exact region list, so
 * a dropped or renamed export fails here.
 */
import { describe, expect, it } from 'vitest';
import * as appearance from './index';

describe('the appearance public surface', () => {
  it.each([
    'validateField', 'validateTheme', 'normalizeGlobalAppearance', 'normalizeScopedAppearance',
    'globalFromLegacyAppearance', 'deepMerge', 'cloneDocument', 'getAtPath', 'setAtPath', 'deleteAtPath',
    'resolveAppearance', 'relativeLuminance', 'contrastRatio', 'onColor', 'mixColors', 'readabilityWarnings',
    'builtinThemes', 'findBuiltinTheme', 'sanitizeCustomCss',
  ])('exports %s under the name of its Part', (name) => {
    expect(appearance).toHaveProperty(name);
  });

  it('lists the fourteen regions in their fixed order', () => {
    // Array equality is sensitive to position, so moving a region fails just as adding or removing
    // one does.
    expect(appearance.REGION_IDS).toEqual([
      'app', 'rail', 'sidebar', 'dmSidebar', 'chat', 'header', 'composer', 'members', 'panels', 'userPanel',
      'call', 'profileCard', 'settings', 'overlay',
    ]);
  });
});
