// The registration details as the server accepts them. The form checks only for empty fields, so
// every rule lives here; a refusal names the field by the label the applicant sees.
import { GENDERS, REGIONS, RegistrationLimits as L, type VerifyOtpRequest } from '@orva/contract';
import type { ApplicantDetails } from '../db/repo/registrations.ts';
import type { LocalTime } from '../domain/orgTime.ts';
import { calendarDayText, parseCalendarDay } from '../domain/calendarDay.ts';
import { isEmailAddress, normaliseEmail } from '../domain/email.ts';
import { parseId } from '../domain/ids.ts';
import { ghanaPhone } from '../domain/phone.ts';

export const phoneRule = 'Phone Number must be a Ghanaian mobile number: 0XXXXXXXXX or +233XXXXXXXXX.';


/** Four digits, as the code boxes send them: one space first (accepted without it too). */
export function codeDigits(text: string): string | null {
  const m = /^ ?(\d{4})$/.exec(text);
  return m ? m[1] : null;
}

export const codeRule = 'The code must be the 4 digits sent to your phone.';

export type { ApplicantDetails } from '../db/repo/registrations.ts';

/** The request's details; an id in place of the constituency's text is taken too. */
export type DetailsInput = Omit<VerifyOtpRequest, 'code' | 'constituency'> & { constituency: string | number | null };

export type DetailsCheck = { ok: true; details: ApplicantDetails } | { ok: false; msg: string };

/** Checks every detail but the existence of the institution and constituency. */
export function checkDetails(input: DetailsInput, today: Pick<LocalTime, 'year' | 'month' | 'day'>): DetailsCheck {
  const refuse = (msg: string): DetailsCheck => ({ ok: false, msg });
  const name = input.fullname.trim();
  if (name.length < L.nameMin || name.length > L.nameMax) return refuse(`Full Name must be ${L.nameMin} to ${L.nameMax} characters long.`);
  const phone = ghanaPhone(input.phone);
  if (!phone) return refuse(phoneRule);
  if (!isEmailAddress(input.email)) return refuse('Email Address is not a valid email address.');
  const todayText = calendarDayText(today);
  // Year-month-day text compares as dates do.
  if (!parseCalendarDay(input.dob) || input.dob < L.dobMin || input.dob > todayText) {
    return refuse(`Date of Birth must be a date from ${L.dobMin} to today (year-month-day).`);
  }
  if (!(GENDERS as readonly string[]).includes(input.gender)) return refuse(`Gender must be ${GENDERS.join(' or ')}.`);
  if (!(REGIONS as readonly string[]).includes(input.region)) return refuse('Region must be one of the fifteen regions of Ghana.');
  if (!Number.isInteger(input.year) || input.year < L.yearMin || input.year > today.year) {
    return refuse(`Year you joined ORVA must be from ${L.yearMin} to ${today.year}.`);
  }
  const course = input.study.trim();
  if (course.length < L.studyMin || course.length > L.studyMax) {
    return refuse(`Program of Study must be ${L.studyMin} to ${L.studyMax} characters long.`);
  }
  const constituencyId = input.constituency === null ? null : parseId(input.constituency);
  if (input.constituency !== null && constituencyId === null) return refuse(unknownConstituency);
  const institutionId = parseId(input.tertiary);
  if (institutionId === null) return refuse(unknownInstitution);
  return {
    ok: true,
    details: {
      name,
      phone,
      email: normaliseEmail(input.email),
      dob: input.dob,
      gender: input.gender,
      region: input.region,
      constituencyId,
      institutionId,
      yearJoined: input.year,
      course,
    },
  };
}

export const unknownInstitution = 'Tertiary Institution must be one of the listed institutions.';
export const unknownConstituency = 'Constituency must be one of the listed constituencies, or none.';
