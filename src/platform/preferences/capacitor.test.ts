// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createCapacitorPreferences } from '.';

// In a browser Capacitor's plugin keeps the values in localStorage, under its own prefix.
describe('Capacitor preferences in the browser', () => {
  // The values live in the page's storage, not in the preferences object, so leftovers from one
  // test would show up in the next one's `keys()`.
  beforeEach(() => localStorage.clear());

  it('writes through to the page storage and reads back', async () => {
    const preferences = createCapacitorPreferences();
    await preferences.setString('quorvel_theme_mode', 'dark');
    await preferences.setBool('qv_biometric_enabled', true);
    // Looks past the plugin to prove the value really reached the page storage, under the prefixed
    // key.
    expect(localStorage.getItem('CapacitorStorage.quorvel_theme_mode')).toBe('dark');
    expect(await preferences.getString('quorvel_theme_mode')).toBe('dark');
    expect(await preferences.getBool('qv_biometric_enabled')).toBe(true);
    // Keys come back without the storage prefix, and are sorted so that the check does not depend
    // on their order.
    expect((await preferences.keys()).sort()).toEqual(['quorvel_theme_mode', 'qv_biometric_enabled']);
    await preferences.remove('quorvel_theme_mode');
    expect(await preferences.getString('quorvel_theme_mode')).toBeNull();
    expect(localStorage.getItem('CapacitorStorage.quorvel_theme_mode')).toBeNull();
  });

  it('sees values another instance wrote', async () => {
    // The two instances share nothing but the storage, so the read cannot be served from the
    // writer's memory.
    await createCapacitorPreferences().setString('qv_employee_doc_id', 'doc-7');
    expect(await createCapacitorPreferences().getString('qv_employee_doc_id')).toBe('doc-7');
  });
});
