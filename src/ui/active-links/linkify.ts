/**
 * Splits a typed text into plain runs, web addresses, e-mail addresses and line
 * breaks, so that a widget can show it with working links and never as markup.
 */
import { isSafeUrl } from '../safety';

/** One piece of a linkified text. */
export type LinkPiece =
  | { kind: 'text'; text: string }
  | { kind: 'url'; text: string; href: string }
  | { kind: 'email'; text: string; href: string }
  | { kind: 'br'; text: string };

const URL_CHARS = String.raw`\-A-Z0-9+&@#\/%=~_|$?!:,.`;
const URL_END = String.raw`A-Z0-9+&@#\/%=~_|$`;
const URL_RE = new RegExp(
  String.raw`(?:\b(?:https?|ftp|file):\/\/|\bwww\.|\bftp\.)(?:\([${URL_CHARS}]*\)|[${URL_CHARS}])*(?:\([${URL_CHARS}]*\)|[${URL_END}])`,
  'gi',
);
// Word characters with inner dots or pluses before "@", a domain with sub-domains, a
// top-level part of 2 to 6 letters that is not cut out of a longer word.
// Deliberately broader than a plain "word@letters.letters" pattern, so that addresses with
// dots or sub-domains (ada.lovelace@mail.example.co.uk) are linked whole, not in part.
const EMAIL_RE = /\b\w+(?:[.+-]\w+)*@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.[A-Za-z]{2,6}(?![A-Za-z])/g;
// Captured, so that a break piece keeps its own characters ("\r\n" is two of them) and
// cuts count the same characters as the text's length does.
const BREAK_RE = /(\r\n|\r|\n)/;

function splitBreaks(text: string, into: LinkPiece[]): void {
  // With the captured group, odd positions hold the breaks themselves.
  text.split(BREAK_RE).forEach((part, i) => {
    if (i % 2 === 1) into.push({ kind: 'br', text: part });
    else if (part) into.push({ kind: 'text', text: part });
  });
}

function splitEmails(text: string, into: LinkPiece[]): void {
  let last = 0;
  for (const m of text.matchAll(EMAIL_RE)) {
    const at = m.index ?? 0;
    splitBreaks(text.slice(last, at), into);
    into.push({ kind: 'email', text: m[0], href: `mailto:${m[0]}` });
    last = at + m[0].length;
  }
  splitBreaks(text.slice(last), into);
}

/** The pieces of a text, in order; their texts joined give the text back. */
export function linkify(text: string): LinkPiece[] {
  const pieces: LinkPiece[] = [];
  let last = 0;
  for (const m of text.matchAll(URL_RE)) {
    const at = m.index ?? 0;
    splitEmails(text.slice(last, at), pieces);
    const run = m[0];
    const href = run.includes('://') ? run : `http://${run}`;
    // ftp:// and file:// runs stay text: links open only with http, https, mailto or tel.
    if (isSafeUrl(href)) pieces.push({ kind: 'url', text: run, href });
    else splitBreaks(run, pieces);
    last = at + run.length;
  }
  splitEmails(text.slice(last), pieces);
  return pieces;
}

/** The pieces that cover the first `limit` characters; a cut link keeps its whole target. */
export function cutPieces(pieces: LinkPiece[], limit: number): LinkPiece[] {
  const out: LinkPiece[] = [];
  let left = limit;
  for (const p of pieces) {
    if (left <= 0) break;
    if (p.text.length <= left) {
      out.push(p);
      left -= p.text.length;
    } else {
      out.push({ ...p, text: p.text.slice(0, left) } as LinkPiece);
      left = 0;
    }
  }
  return out;
}
