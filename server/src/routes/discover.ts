// Discover: the meeting places and alumni year groups of the member's own institution. The
// institution the app names must be the session member's; a place of another one is not shown.
import {
  Paths,
  type AluminiGroupsReply,
  type AluminiGroupsViewReply,
  type MeetingPlaceReply,
  type MeetingPlaceViewReply,
} from '@orva/contract';
import { AluminiGroupsViewQuery, InstitutionQuery, MeetingPlaceViewQuery } from '@orva/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { alumniOfYear, alumniYears } from '../db/repo/alumni.ts';
import { getPlace, placeEntry, placesOfInstitution } from '../db/repo/meetingPlaces.ts';
import { refuse } from '../http/replies.ts';
import { parseId } from '../http/ids.ts';
import { plainYear } from '../services/placeInput.ts';

export const DiscoverMessages = {
  otherPlaces: 'You can only see the meeting places of your own institution.',
  otherAlumni: 'You can only see the alumni groups of your own institution.',
  badPlaceId: 'The meeting place id must be a whole number.',
  noPlace: 'This meeting place is not available.',
  badYear: 'The year must be a whole number such as 2024.',
} as const;

/**
 * Two of the four routes below name an institution nowhere except in `user_inst`, which is checked
 * before the handler by the access settings; the place view takes a place id instead and has to
 * compare institutions itself.
 */
const discover: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;
  // The two settings apply the same check and differ only in the refusal text, so a refusal speaks
  // of places or of alumni to match the screen that asked.
  const ownPlaces = { ownInstitution: 'query.user_inst', refusal: DiscoverMessages.otherPlaces } as const;
  const ownAlumni = { ownInstitution: 'query.user_inst', refusal: DiscoverMessages.otherAlumni } as const;

  app.get(
    `/${Paths.meetingPlace}`,
    { schema: { querystring: InstitutionQuery }, config: { member: ownPlaces } },
    async (request) => {
      // The `!` rests on the route's `member` setting: without it nothing here establishes that
      // the request has a member.
      const member = request.member!;
      // The query uses the session's institution id; `user_inst` is not read in the handler, so
      // the list cannot depend on what the client typed.
      const places = await placesOfInstitution(db.kysely, member.institutionId);
      const body: MeetingPlaceReply = { meetingplace: places.map((p) => placeEntry(p, config.timeZone)) };
      return body;
    },
  );

  app.get(
    `/${Paths.meetingPlaceView}`,
    { schema: { querystring: MeetingPlaceViewQuery }, config: { member: 'session' } },
    async (request, reply) => {
      // An id that does not parse answers 400 before the database is asked; a parsed id with no
      // place to show answers 404.
      const id = parseId(request.query.mpid);
      if (id === null) return refuse(reply, 400, DiscoverMessages.badPlaceId);
      const place = await getPlace(db.kysely, id);
      // Another institution's place answers as an unknown one, so ids reveal nothing.
      if (!place || place.institutionId !== request.member!.institutionId) return refuse(reply, 404, DiscoverMessages.noPlace);
      // The reply keeps the list's shape, an array under `meetingplace`, here with exactly one
      // entry. The description is added only in this view; the list leaves it to `placeEntry`
      // alone.
      const body: MeetingPlaceViewReply = { meetingplace: [{ ...placeEntry(place, config.timeZone), meetingdesc: place.description }] };
      return body;
    },
  );

  app.get(
    `/${Paths.aluminiGroups}`,
    { schema: { querystring: InstitutionQuery }, config: { member: ownAlumni } },
    async (request) => {
      const member = request.member!;
      // A year group is its year: the member list asks by year, so the year is its id too.
      const years = await alumniYears(db.kysely, member.institutionId);
      // For the year 2019 the entry carries 2019 both as `id` and as `year`. An institution
      // without alumni years gets an empty `groups`.
      const body: AluminiGroupsReply = { groups: years.map((year) => ({ id: year, year })) };
      return body;
    },
  );

  app.get(
    `/${Paths.aluminiGroupsView}`,
    { schema: { querystring: AluminiGroupsViewQuery }, config: { member: ownAlumni } },
    async (request, reply) => {
      const member = request.member!;
      // The year is parsed before the query, so text that is no plain year is refused with 400
      // instead of reading as a year without alumni.
      const year = plainYear(request.query.year);
      if (year === null) return refuse(reply, 400, DiscoverMessages.badYear);
      const body: AluminiGroupsViewReply = { members: await alumniOfYear(db.kysely, member.institutionId, year) };
      return body;
    },
  );
};

export default discover;
