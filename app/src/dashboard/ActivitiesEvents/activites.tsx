import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { PanResponder, Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
// The month view alone: the package's index also loads its agenda, timeline and expandable
// calendars, and with them the whole of lodash (about a fifth of the web bundle).
import Calendar from 'react-native-calendars/src/calendar';
import type { DateData } from 'react-native-calendars';
import { DEFAULT_TIME_ZONE, Paths, type EventEntry, type EventListReply } from '@orva/contract';
import { useLoader } from '../../loader';
import { GENERIC_FAILURE, type Unchecked } from '../../request';
import { useMounted } from '../../ui/useMounted';
import { AppDrawer } from '../appdrawer';
import { BdageNoti } from '../notificationbadge';
import { useDrawerControl } from '../../ui/drawerControl';
import { Text } from '../../ui/Text';
import { TitleBar } from '../../ui/TitleBar';
import { colors } from '../../ui/theme';
import { clockText, dayAtOffset, dayInZone, daysCovered, readWallTime, type WallTime } from './calendarDays';

/** One event of the organisation, as "eventlist" answers it. */
export interface Eventlist {
  id: unknown;
  name: string;
  /** "startt" here; the events screens fill it from the display text "start". */
  start: string;
  end: string;
  venue: string;
  image: string | null;
  /** The member has said they are going. */
  going: boolean;
}

/** Every appointment has this colour (ARGB 0xFF0F8644). */
export const MEETING_COLOR = '#0F8644';

/** One calendar appointment made from an event. */
export interface Meeting {
  subject: string;
  start: WallTime;
  end: WallTime;
  background: string;
  isAllDay: boolean;
  going: boolean;
}

/** The calendar's appointments, and the days each one covers. */
export class MeetingDataSource {
  readonly appointments: Meeting[];
  private readonly byDay = new Map<string, Meeting[]>();

  constructor(appointments: Meeting[]) {
    this.appointments = appointments;
    for (const m of appointments) {
      for (const day of daysCovered(m.start, m.end)) {
        const list = this.byDay.get(day) ?? [];
        list.push(m);
        this.byDay.set(day, list);
      }
    }
  }

  getStartTime(index: number): WallTime {
    return this.appointments[index]!.start;
  }
  getEndTime(index: number): WallTime {
    return this.appointments[index]!.end;
  }
  getSubject(index: number): string {
    return this.appointments[index]!.subject;
  }
  getColor(_index: number): string {
    return MEETING_COLOR;
  }
  isAllDay(_index: number): boolean {
    return false;
  }

  /** The appointments on a calendar day ("2026-12-12"), in list order. */
  onDay(day: string): Meeting[] {
    return this.byDay.get(day) ?? [];
  }

  days(): string[] {
    return [...this.byDay.keys()];
  }
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** An element of "eventlist" as the calendar reads it: the ISO times "startt" and "endd". */
export function calendarEvent(el: Unchecked<EventEntry>): Eventlist {
  return {
    id: el.id,
    name: text(el.name),
    start: text(el.startt),
    end: text(el.endd),
    venue: text(el.venue),
    image: typeof el.image === 'string' ? el.image : null,
    going: el.my_rsvp === 'going',
  };
}

/**
 * The appointments of the events, in list order. An event whose start or end cannot be read, or
 * ends before it starts, is left out and named once in the log (`logged` remembers which); the
 * others are shown.
 */
export function _getDataSource(events: readonly Eventlist[], logged: Set<unknown> = new Set()): MeetingDataSource {
  const meetings: Meeting[] = [];
  for (const e of events) {
    const start = readWallTime(e.start);
    const end = readWallTime(e.end);
    if (!start || !end || end.instant < start.instant) {
      if (!logged.has(e.id)) {
        logged.add(e.id);
        console.log(`event ${text(e.id)} left out of the calendar: unreadable times ${JSON.stringify(e.start)} - ${JSON.stringify(e.end)}`);
      }
      continue;
    }
    meetings.push({ subject: e.name, start, end, background: MEETING_COLOR, isAllDay: false, going: e.going });
  }
  return new MeetingDataSource(meetings);
}

/**
 * Today as the organisation's calendar has it: by the offset of the event nearest to now (the
 * server's own zone), else by the default zone, else by the device.
 */
export function organisationToday(source: MeetingDataSource, now = Date.now()): string {
  let nearest: WallTime | null = null;
  for (const m of source.appointments) {
    if (m.start.offset !== null && (!nearest || Math.abs(m.start.instant - now) < Math.abs(nearest.instant - now))) nearest = m.start;
  }
  if (nearest) return dayAtOffset(now, nearest.offset!);
  return dayInZone(now, DEFAULT_TIME_ZONE) ?? dayAtOffset(now, -new Date(now).getTimezoneOffset());
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function monthOf(day: string): string {
  return `${day.slice(0, 7)}-01`;
}

function addMonths(first: string, count: number): string {
  const [y, m] = first.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1 + count, 1));
  return `${t.getUTCFullYear()}-${String(t.getUTCMonth() + 1).padStart(2, '0')}-01`;
}

function dayLabel(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const weekday = new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay();
  return `${WEEKDAY_NAMES[weekday]} ${d} ${MONTHS[m! - 1]} ${y}`;
}

function shortDay(day: string): string {
  const [, m, d] = day.split('-').map(Number);
  return `${d} ${MONTHS[m! - 1]!.slice(0, 3)}`;
}

/** "10:00 - 13:00", or with the days when the appointment runs over more than one. */
export function meetingTimes(m: Meeting): string {
  if (m.start.day === m.end.day) return `${clockText(m.start.minutes)} - ${clockText(m.end.minutes)}`;
  return `${shortDay(m.start.day)} ${clockText(m.start.minutes)} - ${shortDay(m.end.day)} ${clockText(m.end.minutes)}`;
}

interface DayMarks {
  today: string;
  selected: string;
  source: MeetingDataSource;
}

const Marks = createContext<DayMarks | null>(null);

type DayCellProps = { date?: DateData; state?: string; onPress?: (date?: DateData) => void };

// A button cannot be "selected" on the web: the chosen day is a pressed button, today the current date.
function webDayState(selected: boolean, today: boolean): object {
  if (Platform.OS !== 'web') return {};
  return { 'aria-pressed': selected, 'aria-current': today ? 'date' : undefined };
}

/** A day of the grid: a full-size tap target with the day's number and a dot per appointment. */
function DayCell({ date, state, onPress }: DayCellProps) {
  const marks = useContext(Marks);
  if (!date || !marks) return null;
  const key = date.dateString;
  const day = marks.source.onDay(key);
  const count = day.length;
  const going = day.some((m) => m.going);
  const isToday = key === marks.today;
  const isSelected = key === marks.selected;
  const outside = state === 'inactive';
  const label = `${isToday ? 'Today, ' : ''}${dayLabel(key)}${count ? `, ${count} event${count === 1 ? '' : 's'}` : ''}${going ? ', you are going' : ''}`;
  return (
    <Pressable
      testID={`calendar.day.${key}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: isSelected }}
      {...webDayState(isSelected, isToday)}
      onPress={() => onPress?.(date)}
      style={styles.day}
    >
      <View style={[styles.dayCircle, going && styles.dayGoing, isSelected && styles.daySelected]}>
        <Text style={[styles.dayText, outside && styles.dayOutside, isToday && styles.dayToday, isSelected && !isToday && styles.daySelectedText]}>
          {String(date.day)}
        </Text>
        {going ? (
          <View testID={`calendar.going.${key}`} style={styles.goingMark}>
            <MaterialIcons name="check" size={10} color={colors.white} />
          </View>
        ) : null}
      </View>
      <View style={styles.dots}>
        {Array.from({ length: Math.min(count, 3) }, (_, i) => (
          <View key={i} testID={`calendar.dot.${key}`} style={styles.dot} />
        ))}
      </View>
    </Pressable>
  );
}

function MonthHeader({ month, onMove }: { month: string; onMove: (by: number) => void }) {
  const [y, m] = month.split('-').map(Number);
  return (
    <View>
      <View style={styles.header}>
        {/* Phones change months by swiping; the web has no swipe for a mouse, so it gets arrows. */}
        {Platform.OS === 'web' ? (
          <Pressable testID="calendar.previous" accessibilityRole="button" accessibilityLabel="Previous month" style={styles.arrow} onPress={() => onMove(-1)}>
            <MaterialIcons name="chevron-left" size={28} color={colors.green} />
          </Pressable>
        ) : null}
        <Text testID="calendar.month" accessibilityRole="header" style={styles.monthText}>{`${MONTHS[m! - 1]} ${y}`}</Text>
        {Platform.OS === 'web' ? (
          <Pressable testID="calendar.next" accessibilityRole="button" accessibilityLabel="Next month" style={styles.arrow} onPress={() => onMove(1)}>
            <MaterialIcons name="chevron-right" size={28} color={colors.green} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.weekdays} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        {WEEKDAYS.map((d) => (
          <Text key={d} style={styles.weekday}>
            {d}
          </Text>
        ))}
      </View>
    </View>
  );
}

const SWIPE_DISTANCE = 50;

/** The month grid with the selected day's appointments listed below it. */
function EventCalendar({ source, failed }: { source: MeetingDataSource; failed: boolean }) {
  const today = useMemo(() => organisationToday(source), [source]);
  const [selected, setSelected] = useState<string | null>(null);
  const [month, setMonth] = useState<string | null>(null);
  const shownDay = selected ?? today;
  const shownMonth = month ?? monthOf(today);
  const todayRef = useRef(today);
  todayRef.current = today;
  const shownMonthRef = useRef(shownMonth);
  shownMonthRef.current = shownMonth;
  // The list below always speaks of a day of the month on show: today in its own month, else the
  // month's first day.
  const showMonth = useCallback((next: string) => {
    if (next === shownMonthRef.current) return;
    shownMonthRef.current = next;
    setMonth(next);
    setSelected(monthOf(todayRef.current) === next ? todayRef.current : next);
  }, []);
  const move = useCallback((by: number) => showMonth(addMonths(shownMonthRef.current, by)), [showMonth]);

  // A sideways swipe over the grid turns the month; a tap still reaches the day under it.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Asked before the day under the finger, which took the touch when it began.
        onMoveShouldSetPanResponderCapture: (_e, g) => Math.abs(g.dx) > 20 && Math.abs(g.dx) > Math.abs(g.dy) * 2,
        onPanResponderRelease: (_e, g) => {
          if (Math.abs(g.dx) >= SWIPE_DISTANCE) move(g.dx < 0 ? 1 : -1);
        },
      }),
    [move],
  );

  const marks = useMemo(() => ({ today, selected: shownDay, source }), [today, shownDay, source]);
  const agenda = source.onDay(shownDay);
  const Header = useCallback(() => <MonthHeader month={shownMonth} onMove={move} />, [shownMonth, move]);

  return (
    <Marks.Provider value={marks}>
      <View testID="calendar" style={styles.card}>
        <View {...swipe.panHandlers} testID="calendar.grid" style={styles.grid}>
          <Calendar
            initialDate={shownMonth}
            firstDay={0}
            showSixWeeks
            hideExtraDays={false}
            customHeader={Header}
            dayComponent={DayCell}
            onDayPress={(d: DateData) => setSelected(d.dateString)}
            onMonthChange={(d: DateData) => showMonth(monthOf(d.dateString))}
            theme={{ calendarBackground: colors.white, weekVerticalMargin: 0 }}
          />
        </View>
        <View testID="calendar.agenda" style={styles.agenda}>
          <Text style={styles.agendaDay}>{dayLabel(shownDay)}</Text>
          {failed ? (
            <Text testID="calendar.failed" style={styles.noEvents}>
              {GENERIC_FAILURE}
            </Text>
          ) : agenda.length === 0 ? (
            <Text style={styles.noEvents}>No events</Text>
          ) : (
            agenda.map((m, i) => (
              <View key={`${m.subject}-${i}`} testID="calendar.appointment" style={[styles.appointment, { backgroundColor: m.background }]}>
                <Text style={styles.appointmentSubject} numberOfLines={2}>
                  {m.subject}
                </Text>
                <Text style={styles.appointmentTime}>{meetingTimes(m)}</Text>
                {m.going ? (
                  <View testID="calendar.appointment.going" style={styles.appointmentGoing}>
                    <MaterialIcons name="check-circle" size={14} color={colors.white} />
                    <Text style={styles.appointmentGoingText}>You are going</Text>
                  </View>
                ) : null}
              </View>
            ))
          )}
        </View>
      </View>
    </Marks.Provider>
  );
}

function CalendarBody() {
  const { openDrawer } = useDrawerControl();
  const { height } = useWindowDimensions();
  const load = useLoader();
  const [events, setEvents] = useState<Eventlist[]>([]);
  const [failed, setFailed] = useState(false);
  const logged = useRef(new Set<unknown>());
  const isMounted = useMounted();

  const _getUserInfo = useCallback(async () => {
    const reply = await load<EventListReply>(Paths.eventList, 'events not loaded');
    if (!isMounted()) return;
    // No events is the server's word only: a refusal or no reply is not an empty calendar.
    if (!reply || !Array.isArray(reply.eventlist)) {
      setFailed(true);
      return;
    }
    setEvents(reply.eventlist.map((el: Unchecked<EventEntry> | null) => calendarEvent(el ?? {})));
  }, [load, isMounted]);

  useEffect(() => {
    void _getUserInfo();
  }, [_getUserInfo]);

  const source = useMemo(() => _getDataSource(events, logged.current), [events]);

  return (
    <View testID="screen.ActivityEventsPage" style={styles.page}>
      <TitleBar title="ORVA VAK" onMenu={openDrawer} menuTestID="activities.menu" actions={<BdageNoti testID="activities.bell" />} />
      <ScrollView>
        <View style={[styles.banner, { height: height / 4 }]}>
          <Text style={styles.bannerTitle}>Calendar</Text>
          <View style={styles.underline} />
          <Text style={styles.bannerText}>{'Track All Events \n & \n Activities'}</Text>
        </View>
        <EventCalendar source={source} failed={failed} />
      </ScrollView>
    </View>
  );
}

/** The activities calendar: every event of the organisation in a month view. */
export function ActivityEventsPage() {
  return (
    <AppDrawer>
      <CalendarBody />
    </AppDrawer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  banner: { backgroundColor: colors.black, alignItems: 'center', justifyContent: 'center', minHeight: 150 },
  bannerTitle: { color: colors.white, fontWeight: 'bold', fontSize: 30 },
  underline: { width: 20, height: 3, backgroundColor: colors.red, marginVertical: 9 },
  bannerText: { color: colors.white, fontSize: 17, textAlign: 'center' },
  // Browsers keep vertical scrolling but leave sideways moves over the grid to the swipe.
  grid: Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as object) : {},
  card: { backgroundColor: colors.white, minHeight: 400, margin: 0, elevation: 2 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4, minHeight: 48 },
  arrow: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  monthText: { flex: 1, textAlign: 'center', fontSize: 16, fontWeight: '500', color: '#2d4150' },
  weekdays: { flexDirection: 'row', paddingBottom: 4 },
  weekday: { flex: 1, textAlign: 'center', fontSize: 13, color: '#66727f' },
  day: { minWidth: 44, minHeight: 44, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  dayCircle: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  daySelected: { borderWidth: 2, borderColor: colors.green },
  // The member's own events: a tinted day with a tick at its corner.
  dayGoing: { backgroundColor: '#E3F1E9' },
  goingMark: { position: 'absolute', right: -4, top: -4, width: 14, height: 14, borderRadius: 7, backgroundColor: colors.green, alignItems: 'center', justifyContent: 'center' },
  dayText: { fontSize: 15, color: '#2d4150' },
  dayOutside: { color: '#b6c1cd' },
  dayToday: { color: colors.red, fontWeight: 'bold' },
  daySelectedText: { color: colors.green, fontWeight: '500' },
  dots: { flexDirection: 'row', height: 5, marginTop: 1 },
  dot: { width: 5, height: 5, borderRadius: 2.5, marginHorizontal: 1, backgroundColor: MEETING_COLOR },
  agenda: { minHeight: 400 / 3, paddingHorizontal: 12, paddingVertical: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#BDBDBD' },
  agendaDay: { fontSize: 14, fontWeight: '500', color: '#424242', marginBottom: 6 },
  noEvents: { fontSize: 14, color: '#757575' },
  appointment: { borderRadius: 4, paddingHorizontal: 10, paddingVertical: 8, marginBottom: 6 },
  appointmentSubject: { color: colors.white, fontSize: 15, fontWeight: '500' },
  appointmentTime: { color: colors.white, fontSize: 13, marginTop: 2 },
  appointmentGoing: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  appointmentGoingText: { color: colors.white, fontSize: 13, fontWeight: 'bold', marginLeft: 4 },
});
