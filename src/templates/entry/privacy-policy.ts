/** The privacy policy shown from the entry screen: plain data, rendered as text by the modal. */

/** One section of the policy: a bold run-in heading, its text and an optional list. */
export interface PolicySection {
  /**
   * Carries its own full stop, as in "What we collect.", because the section's text runs on after
   * it. A new heading needs the same ending to read well.
   */
  heading: string;
  /**
   * Plain text, so markup typed here would be shown as typed. Where a list follows, the text ends
   * with a colon and leads into it, as in "How we use it."; otherwise it is complete by itself.
   */
  text: string;
  /**
   * Absent when the section is text alone, so a reader of the data must allow for undefined. The
   * items bring their own punctuation: a semicolon after each and a full stop after the last.
   * Adding an item at the end therefore means changing the former last one's full stop to a
   * semicolon.
   */
  list?: string[];
}

/** The product's privacy policy. */
export const PRIVACY_POLICY = {
  title: 'Zuvo privacy policy',
  intro:
    'Zuvo helps you get more out of the events you go to: find events, follow the agenda, meet people and keep in touch afterwards. ' +
    'This policy explains what we collect while you use the app, why, and the choices you have.',
  sections: [
    {
      heading: 'What we collect.',
      text:
        'The details you give us when you register (your name, e-mail address, company and position), what you add to your profile, ' +
        'the events you join, the sessions you save, the questions, posts and messages you write, and basic usage information such as the screens you open.',
    },
    {
      heading: 'How we use it.',
      text: 'We use your personal data only to run and improve the service:',
      list: [
        'to create your account and sign you in;',
        'to show your profile to the other attendees of the events you join;',
        'to deliver your messages, meeting requests and notifications;',
        'to send you e-mails about your account and the events you take part in;',
        'to understand which features are used, so that we can make them better.',
      ],
    },
    {
      heading: 'Who sees it.',
      text:
        'Attendees of an event you join can see your public profile. The organisers of that event can see that you are registered. ' +
        'Your private notes and your password are never shown to anyone. We do not sell your personal data.',
    },
    {
      heading: 'How long we keep it.',
      text: 'We keep your data while your account is open. Ask us to close your account and we will delete or anonymise your personal data, except where the law requires us to keep it.',
    },
    {
      heading: 'Your choices.',
      text: 'You can see and correct your profile in the app at any time, and you can ask us for a copy of your data or to delete it by writing to our support team.',
    },
  ] as PolicySection[],
  closing: 'Last revised: 1 March 2025.',
};
