// Calendar days "YYYY-MM-DD": the rule the app shares.
export { calendarDayText, daysInMonth, isLeapYear, isRealDay, parseCalendarDay, type CalendarDay } from '@orva/contract';
