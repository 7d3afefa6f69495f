/**
 * Access rules of private notes. Notes are kept under their author (`notes/<userId>/<noteId>`),
 * so the privacy lives in the data: only the author reads, lists, writes and removes them. A
 * stored note names its author as `owner`, its own key as `_id`, and an `index` of the author and
 * the subject ("<userId>_<subjectId>") that the menu's one equality query looks up.
 */
import type { RuleContext, RuleData, RuleSet } from '../db/rules';

const NOTE_TYPES = ['attendee_profile', 'session', 'speaker_profile', 'partner'];
const MAX_TEXT = 20_000;
const MAX_MEDIA = 20;

const isOwner = (ctx: RuleContext): boolean => !!ctx.auth?.userKey && ctx.auth.userKey === ctx.vars.userId;
const optionalString = (d: RuleData, max: number): boolean => !d.exists() || (d.isString() && String(d.val()).length <= max);

/** The subject of a note: absent, or a known type with an optional id and title. */
function validContext(d: RuleData): boolean {
  if (!d.exists()) return true;
  const type = d.child('type').val();
  return (type === null || NOTE_TYPES.includes(type as string))
    && optionalString(d.child('_id'), 768)
    && optionalString(d.child('title'), 500);
}

function validNote(ctx: RuleContext): boolean {
  const n = ctx.newData;
  const subject = n.child('context/_id').val();
  const index = n.child('index').val();
  const media = n.child('media').val();
  return n.child('_id').val() === ctx.vars.noteId
    && n.child('owner').val() === ctx.vars.userId
    && n.child('created_at').isNumber()
    && (!n.child('updated_at').exists() || n.child('updated_at').isNumber())
    && optionalString(n.child('text'), MAX_TEXT)
    && validContext(n.child('context'))
    && (index === null ? subject === null : index === `${ctx.vars.userId}_${subject}`)
    && (media === null || (typeof media === 'object' && Object.keys(media as object).length <= MAX_MEDIA));
}

export const main: RuleSet = {
  'notes/$userId': {
    read: isOwner,
    indexOn: ['index'],
  },
  'notes/$userId/$noteId': {
    write: isOwner,
    validate: validNote,
  },
};
