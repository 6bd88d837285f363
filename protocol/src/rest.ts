import { z } from 'zod';
import { publicKey, serverId, timeMs } from './common';
import { HIDDEN_MARKS_RULE, hasHiddenMarks } from './names';

// ---- records the server sends ----

export const userRecord = z.object({
  id: serverId,
  username: z.string(),
  displayName: z.string(),
  publicKey: z.string(),
  /** last disconnect of the user's app, ms; 0 until the user has been seen */
  lastSeen: timeMs,
});
export type UserRecord = z.infer<typeof userRecord>;

/**
 * Members are full user records, not ids, so a group can be shown without looking its users up.
 */
export const groupRecord = z.object({
  id: serverId,
  name: z.string(),
  members: z.array(userRecord),
});
export type GroupRecord = z.infer<typeof groupRecord>;

/** Every failed call answers this, with a sentence for people. */
export const errorReply = z.object({ error: z.string() });
export type ErrorReply = z.infer<typeof errorReply>;

/** Calls with nothing else to say answer an empty object. */
export type EmptyReply = Record<string, never>;

// ---- accounts ----

export const USERNAME_RULE = 'Usernames are 3 to 32 characters of a–z, 0–9, ".", "_" or "-".';
/**
 * The numbers are repeated in newPassword, so both places must change together.
 */
export const PASSWORD_RULE = 'Passwords are 8 to 1,024 characters.';
/**
 * Shared by displayName and registerBody, for the check as well as for the text of its message.
 */
export const DISPLAY_NAME_MAX = 64;

/**
 * Trimming and lowercasing come before the pattern, so " Bob.Smith " is accepted and yields
 * "bob.smith". The pattern is anchored and also enforces the length.
 */
export const username = z
  .string({ error: USERNAME_RULE })
  .trim()
  .toLowerCase()
  .regex(/^[a-z0-9._-]{3,32}$/, { error: USERNAME_RULE });

/**
 * Not trimmed: spaces at either end count towards the length and stay part of the password.
 */
export const newPassword = z
  .string({ error: PASSWORD_RULE })
  .min(8, { error: PASSWORD_RULE })
  .max(1024, { error: PASSWORD_RULE });

// an existing password is only compared, never judged by today's rules
const givenPassword = z
  .string({ error: 'Enter your password.' })
  .min(1, { error: 'Enter your password.' })
  .max(1024, { error: 'Wrong username or password.' });

export const displayName = z
  .string({ error: 'The display name must be text.' })
  .trim()
  .min(1, { error: 'Enter a display name.' })
  .max(DISPLAY_NAME_MAX, { error: `Display names are at most ${DISPLAY_NAME_MAX} characters.` })
  .refine((s) => !hasHiddenMarks(s), { error: HIDDEN_MARKS_RULE });

export const registerBody = z.object({
  username,
  password: newPassword,
  publicKey,
  // blank or missing: the username stands in
  displayName: z
    .string({ error: 'The display name must be text.' })
    .trim()
    .max(DISPLAY_NAME_MAX, { error: `Display names are at most ${DISPLAY_NAME_MAX} characters.` })
    .refine((s) => !hasHiddenMarks(s), { error: HIDDEN_MARKS_RULE })
    .optional(),
  code: z.string({ error: 'The invite code must be text.' }).trim().max(200, { error: 'That invite code is not valid.' }).optional(),
});
export type RegisterBody = z.input<typeof registerBody>;

/**
 * Normalises the username just as registration does, or "Bob " could not log in as "bob". The
 * username rule itself is not applied: a malformed name of up to 64 characters passes, and a
 * longer one gets the same answer as a wrong password.
 */
export const loginBody = z.object({
  username: z.string({ error: 'Enter your username.' }).trim().toLowerCase().min(1, { error: 'Enter your username.' }).max(64, { error: 'Wrong username or password.' }),
  password: givenPassword,
  publicKey,
});
export type LoginBody = z.input<typeof loginBody>;

export const authReply = z.object({ token: z.string(), user: userRecord });
export type AuthReply = z.infer<typeof authReply>;

export const passwordBody = z.object({
  oldPassword: givenPassword,
  newPassword,
});
export type PasswordBody = z.input<typeof passwordBody>;

export const passwordReply = z.object({ token: z.string() });
export type PasswordReply = z.infer<typeof passwordReply>;

/** POST /auth/logout-all takes an empty object and answers one. */
export const logoutAllBody = z.object({});
export type LogoutAllBody = z.input<typeof logoutAllBody>;

// ---- me and users ----

export const patchMeBody = z
  .object({ displayName: displayName.optional(), publicKey: publicKey.optional() })
  .refine((b) => b.displayName !== undefined || b.publicKey !== undefined, {
    error: 'Send a new displayName or publicKey.',
  });
/**
 * The type cannot express the refine above: {} compiles as a PatchMeBody but fails when parsed.
 */
export type PatchMeBody = z.input<typeof patchMeBody>;

/** Ids per "/users/batch" call; a longer list is refused, so callers ask in pages of this size. */
export const USERS_BATCH_MAX = 500;

/**
 * Ids are checked only as text of up to 200 characters, not against serverId. An empty list and
 * repeated ids pass, and repeats count towards the limit.
 */
export const usersBatchBody = z.object({
  ids: z
    .array(z.string({ error: 'Every id must be text.' }).max(200, { error: 'That id is not valid.' }), {
      error: 'Send the user ids as a list.',
    })
    .max(USERS_BATCH_MAX, { error: `Ask for at most ${USERS_BATCH_MAX} users per call.` }),
});
export type UsersBatchBody = z.input<typeof usersBatchBody>;

/**
 * A missing q becomes "", so the first message is only for a q that is not text. The text is not
 * trimmed.
 */
export const userSearchQuery = z.object({
  q: z.string({ error: 'Give the search text as q.' }).max(200, { error: 'The search text is too long.' }).default(''),
});
export type UserSearchQuery = z.input<typeof userSearchQuery>;

/** At most this many search hits. */
export const USER_SEARCH_LIMIT = 20;

// ---- groups ----

export const GROUP_MEMBERS_MAX = 1000;

export const createGroupBody = z.object({
  name: z
    .string({ error: 'Enter a group name.' })
    .trim()
    .min(1, { error: 'Enter a group name.' })
    .max(100, { error: 'Group names are at most 100 characters.' })
    .refine((s) => !hasHiddenMarks(s), { error: HIDDEN_MARKS_RULE }),
  memberIds: z
    .array(serverId, { error: 'Send the members as a list of user ids.' })
    .max(GROUP_MEMBERS_MAX, { error: `A group has at most ${GROUP_MEMBERS_MAX} members.` }),
});
export type CreateGroupBody = z.input<typeof createGroupBody>;

/** POST /groups/{id}/leave takes no body (or an empty object) and answers the group as it is now, without the caller. */
export const leaveGroupReply = groupRecord;
export type LeaveGroupReply = GroupRecord;

/** A send into a group the sender has left, or never was in. */
export const NOT_A_MEMBER = 'You are not a member of that group.';

// ---- blocks ----

/** The most users one account may block. */
export const BLOCKS_MAX = 10_000;

/** GET /blocks: the users the caller blocks, the latest first. PUT and DELETE /blocks/{userId} answer {}. */
export const blocksReply = z.array(userRecord);
export type BlocksReply = z.infer<typeof blocksReply>;

// ---- media, backup ----

/** POST /media?to=id1,id2: the users (besides the uploader) allowed to fetch the file. */
export const mediaUploadQuery = z.object({
  to: z
    .string({ error: 'Name the recipients in "to".' })
    .max(100_000, { error: 'Too many recipients.' })
    .transform((s) => s.split(',').map((id) => id.trim()).filter((id) => id.length > 0))
    .pipe(z.array(serverId).min(1, { error: 'Name at least one recipient in "to".' })),
});
/**
 * Callers pass one comma-separated string, though parsing yields an array. "id1, ,id2," is cut to
 * ["id1", "id2"] before each id is checked; a string of commas alone leaves an empty list and is
 * refused.
 */
export type MediaUploadQuery = z.input<typeof mediaUploadQuery>;

export const mediaUploadReply = z.object({ id: serverId });
export type MediaUploadReply = z.infer<typeof mediaUploadReply>;

/**
 * The two fields are checked separately: nothing here ties size to exists.
 */
export const backupInfoReply = z.object({ exists: z.boolean(), size: z.number().int().nonnegative() });
export type BackupInfoReply = z.infer<typeof backupInfoReply>;

// ---- translation ----

export const TRANSLATE_TEXT_MAX = 10_000;

/**
 * The text is not trimmed, so a single space passes. The language code is checked for shape only:
 * "en", "pt-BR" and "zh_Hant_TW" pass, "e", "en-" and "english" do not.
 */
export const translateBody = z.object({
  text: z
    .string({ error: 'Send the text to translate.' })
    .min(1, { error: 'Send the text to translate.' })
    .max(TRANSLATE_TEXT_MAX, { error: `Texts to translate are at most ${TRANSLATE_TEXT_MAX} characters.` }),
  to: z
    .string({ error: 'Name the language to translate into.' })
    .regex(/^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8})*$/, { error: 'That language code is not valid.' }),
});
export type TranslateBody = z.input<typeof translateBody>;

export const translateReply = z.object({ text: z.string() });
export type TranslateReply = z.infer<typeof translateReply>;

// ---- calls: ICE servers ----

export const iceServer = z.object({
  urls: z.union([z.string(), z.array(z.string())]),
  username: z.string().optional(),
  credential: z.string().optional(),
});
/**
 * Readers of urls must handle both a single string and a list.
 */
export type IceServer = z.infer<typeof iceServer>;

export const turnReply = z.object({ iceServers: z.array(iceServer) });
export type TurnReply = z.infer<typeof turnReply>;

// ---- maps ----

export const ROUTE_MODES = ['driving', 'walking', 'cycling'] as const;
/**
 * Follows ROUTE_MODES, as does the enum in geoRouteQuery, but that enum's error message names the
 * modes by hand.
 */
export type RouteMode = (typeof ROUTE_MODES)[number];

// A decimal number as JavaScript prints one; near 0 that is exponent form ("1e-7").
const NUMBER = '-?\\d+(?:\\.\\d+)?(?:[eE][-+]?\\d+)?';
/**
 * Guards the Number conversion in coordinate: Number("") would be 0 and Number("0x10") would be
 * 16, and neither matches. "1e999" does match but converts to Infinity, which the finite check
 * there refuses.
 */
const NUMBER_TEXT = new RegExp(`^\\s*${NUMBER}\\s*$`);
/**
 * Allows exactly one comma, which is what makes the cast to a pair in latLngText hold. "48.2,
 * 16.4" gives [48.2, 16.4], since Number ignores the space.
 */
const LAT_LNG_TEXT = new RegExp(`^\\s*${NUMBER}\\s*,\\s*${NUMBER}\\s*$`);

// query values are text; an empty or odd one must not quietly become 0 or a hex value
const coordinate = (name: string, limit: number) =>
  z
    .union([z.number(), z.string().regex(NUMBER_TEXT).transform(Number)], { error: `${name} must be a number.` })
    .refine((n) => Number.isFinite(n) && Math.abs(n) <= limit, { error: `${name} is out of range.` });

/** "{lat},{lng}" in a query, latitude first. */
export const latLngText = z
  .string({ error: 'Give the position as "lat,lng".' })
  .regex(LAT_LNG_TEXT, { error: 'Give the position as "lat,lng".' })
  .transform((s) => s.split(',').map(Number) as [number, number])
  .refine(([lat, lng]) => Math.abs(lat) <= 90 && Math.abs(lng) <= 180, { error: 'That position is out of range.' });

export const geoSearchQuery = z.object({
  q: z.string({ error: 'Enter a place to search for.' }).trim().min(1, { error: 'Enter a place to search for.' }).max(300, { error: 'The search text is too long.' }),
  near: latLngText.optional(),
});
export type GeoSearchQuery = z.input<typeof geoSearchQuery>;

/**
 * Unlike positions in queries, lat and lng are not checked for range here.
 */
export const geoPlace = z.object({ name: z.string(), address: z.string(), lat: z.number(), lng: z.number() });
export type GeoPlace = z.infer<typeof geoPlace>;
export const geoSearchReply = z.array(geoPlace);
export type GeoSearchReply = z.infer<typeof geoSearchReply>;

/**
 * The limits are inclusive: a lat of "90" passes and "90.1" does not.
 */
export const geoReverseQuery = z.object({ lat: coordinate('lat', 90), lng: coordinate('lng', 180) });
/**
 * Written by hand, so it must be kept in step with the number or text that coordinate accepts.
 */
export type GeoReverseQuery = { lat: string | number; lng: string | number };

export const geoReverseReply = z.object({ name: z.string(), address: z.string() });
export type GeoReverseReply = z.infer<typeof geoReverseReply>;

/**
 * A missing mode means driving, but an unknown one is refused rather than defaulted.
 */
export const geoRouteQuery = z.object({
  from: latLngText,
  to: latLngText,
  mode: z.enum(ROUTE_MODES, { error: 'The route mode must be driving, walking or cycling.' }).default('driving'),
});
export type GeoRouteQuery = z.input<typeof geoRouteQuery>;

/**
 * distance may be absent, so readers need a fallback. The position is in named fields, unlike the
 * pairs in coords.
 */
export const routeStep = z.object({
  text: z.string(),
  distance: z.number().optional(),
  lat: z.number(),
  lng: z.number(),
});
export type RouteStep = z.infer<typeof routeStep>;

export const geoRouteReply = z.object({
  /** [latitude, longitude] pairs in travel order */
  coords: z.array(z.tuple([z.number(), z.number()])),
  distance: z.number(),
  duration: z.number(),
  steps: z.array(routeStep),
});
export type GeoRouteReply = z.infer<typeof geoRouteReply>;
