/*
 * Checks how sign-ins are kept in localStorage: the keys used, the removal of entries and the
 * reading of damaged records. Patient, administrator and doctor each have their own keys, so one
 * can be cleared without touching another. Storage is emptied before each test, since the entries
 * would otherwise carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearAdminSignIn,
  clearDoctorSignIn,
  getAdminToken,
  getAdminUser,
  getDoctorToken,
  getDoctorUser,
  getPatientToken,
  getPatientUser,
  setAdminSignIn,
  setDoctorSignIn,
  setPatientToken,
  setPatientUser,
} from './signIns';

beforeEach(() => localStorage.clear());

describe('patient sign-in', () => {
  it('stores the token and the user record as JSON under their keys', () => {
    setPatientToken('t1');
    setPatientUser({ id: 7, phone: '13800000000', nickname: '小王', created_at: 'x' });
    expect(localStorage.getItem('muhe_auth_token')).toBe('t1');
    expect(JSON.parse(localStorage.getItem('muhe_auth_user') as string)).toEqual({
      id: 7,
      phone: '13800000000',
      nickname: '小王',
      created_at: 'x',
    });
    expect(getPatientToken()).toBe('t1');
    expect(getPatientUser()).toMatchObject({ id: 7, nickname: '小王', created_at: 'x' });
  });

  it.each([null, undefined, ''])('an empty value (%s) removes the entries', (empty) => {
    // Both entries are filled first, so that finding them gone proves a removal.
    setPatientToken('t1');
    setPatientUser({ id: 1, phone: '13800000000', nickname: 'a' });
    setPatientToken(empty);
    // The user setter takes no string, so the empty-string row passes null here.
    setPatientUser(empty === '' ? null : (empty as null | undefined));
    expect(localStorage.getItem('muhe_auth_token')).toBeNull();
    expect(localStorage.getItem('muhe_auth_user')).toBeNull();
    expect(getPatientToken()).toBeNull();
  });

  // The first text does not parse; the others do, but to something other than a plain object,
  // arrays included.
  it.each(['{not json', '"text"', '42', 'null', '[1]'])(
    'reads a stored user of %s as no user',
    (text) => {
      // Written straight to storage, because the setter takes a user record and not raw text.
      localStorage.setItem('muhe_auth_user', text);
      expect(getPatientUser()).toBeNull();
    },
  );
});

// Runs the same tests for both roles, with the key prefix as the last item of each row.
describe.each([
  ['administrator', setAdminSignIn, clearAdminSignIn, getAdminToken, getAdminUser, 'muhe_admin'],
  ['doctor', setDoctorSignIn, clearDoctorSignIn, getDoctorToken, getDoctorUser, 'muhe_doctor'],
] as const)('%s sign-in', (_, set, clear, getToken, getRecord, prefix) => {
  it('is kept beside the other sign-ins and cleared on its own', () => {
    // Present throughout, to show at the end that clearing the other role leaves it alone.
    setPatientToken('patient');
    set('tok', { id: 1, name: 'n' });
    expect([getToken(), getRecord()]).toEqual(['tok', { id: 1, name: 'n' }]);
    expect(localStorage.getItem(`${prefix}_token`)).toBe('tok');
    clear();
    expect([getToken(), getRecord()]).toEqual([null, null]);
    expect(localStorage.getItem(`${prefix}_user`)).toBeNull();
    expect(getPatientToken()).toBe('patient');
  });

  it('reads an unparsable record as none', () => {
    localStorage.setItem(`${prefix}_user`, '{');
    expect(getRecord()).toBeNull();
  });
});
