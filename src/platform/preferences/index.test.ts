/*
 * Checks the rules of the preferences store against its in-memory version, then the app-wide slot
 * that holds the store in use. Values are kept as text, so booleans go in and out as "true" and
 * "false", and an absent key reads as null. `snapshot()` exposes the raw stored text, which lets a
 * test show that a refused call changed nothing. The slot is shared by the whole module, so it is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPreferences, getPreferences, PreferenceFormatError, setPreferences } from '.';

afterEach(() => {
  // Null empties the slot, so the last test gets the default store and not one set by an earlier
  // test.
  setPreferences(null);
});

describe('memory preferences', () => {
  it('stores, reads and removes texts', async () => {
    const preferences = createMemoryPreferences({ qv_login_mode: 'norrim' });
    expect(await preferences.getString('qv_login_mode')).toBe('norrim');
    expect(await preferences.getString('qv_employee_doc_id')).toBeNull();
    await preferences.setString('qv_employee_doc_id', 'doc-1');
    // An empty text is a real value: it must read back as '' and keep its key, unlike an absent
    // key, which gives null.
    await preferences.setString('stock.search', '');
    expect(await preferences.getString('qv_employee_doc_id')).toBe('doc-1');
    expect(await preferences.getString('stock.search')).toBe('');
    await preferences.remove('qv_login_mode');
    // Removing a key that was never set must resolve quietly.
    await preferences.remove('never-set');
    expect(await preferences.getString('qv_login_mode')).toBeNull();
    expect((await preferences.keys()).sort()).toEqual(['qv_employee_doc_id', 'stock.search']);
    expect(preferences.snapshot()).toEqual({ qv_employee_doc_id: 'doc-1', 'stock.search': '' });
  });

  it.each([
    ['true', true],
    ['false', false],
  ])('reads a stored %j as the boolean %s', async (stored, value) => {
    expect(await createMemoryPreferences({ flag: stored }).getBool('flag')).toBe(value);
  });

  it('reads an absent boolean as null and writes booleans as their text', async () => {
    const preferences = createMemoryPreferences();
    expect(await preferences.getBool('qv_biometric_enabled')).toBeNull();
    await preferences.setBool('qv_biometric_enabled', true);
    expect(preferences.snapshot()).toEqual({ qv_biometric_enabled: 'true' });
    expect(await preferences.getBool('qv_biometric_enabled')).toBe(true);
  });

  // Only the exact lower-case texts count. Even the empty text is an error here and does not pass
  // for an absent value.
  it.each(['TRUE', '1', 'yes', ''])('refuses to read %j as a boolean', async (stored) => {
    const preferences = createMemoryPreferences({ flag: stored });
    await expect(preferences.getBool('flag')).rejects.toBeInstanceOf(PreferenceFormatError);
    // The failed read leaves the stored text in place; it is neither corrected nor removed.
    expect(preferences.snapshot()).toEqual({ flag: stored });
  });

  it('refuses bad keys and values without storing anything', async () => {
    const preferences = createMemoryPreferences();
    await expect(preferences.setString('', 'x')).rejects.toThrow(TypeError);
    // The casts get wrong types past the compiler, to show that the check also happens at run
    // time.
    await expect(preferences.setString('k', 5 as unknown as string)).rejects.toThrow(TypeError);
    await expect(preferences.setBool('k', 'true' as unknown as boolean)).rejects.toThrow(TypeError);
    // Reading checks the key as well, so an empty key rejects instead of giving null.
    await expect(preferences.getString('')).rejects.toThrow(TypeError);
    expect(preferences.snapshot()).toEqual({});
  });

  it('keeps separate instances apart', async () => {
    const a = createMemoryPreferences();
    const b = createMemoryPreferences();
    await a.setString('k', 'a');
    expect(await b.getString('k')).toBeNull();
  });
});

describe('the app preferences', () => {
  it('can be swapped, and hands back the previous implementation', async () => {
    const first = createMemoryPreferences({ k: '1' });
    const second = createMemoryPreferences({ k: '2' });
    setPreferences(first);
    expect(getPreferences()).toBe(first);
    // The returned store is what a caller needs to put the earlier one back later.
    expect(setPreferences(second)).toBe(first);
    expect(await getPreferences().getString('k')).toBe('2');
  });

  it('default to the device store, loaded only when used', () => {
    const preferences = getPreferences();
    expect(typeof preferences.getString).toBe('function');
    // The default is created once and kept, so repeated lookups give the same object.
    expect(getPreferences()).toBe(preferences);
  });
});
