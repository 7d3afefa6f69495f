// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { configureCalendarWording } from '../../core/calendar';
import MessageBubble from './MessageBubble.vue';

enableAutoUnmount(afterEach);
// Set up before any bubble is mounted, because the wording of a day label is checked below.
configureCalendarWording();

const DAY = 86_400_000;
const now = Date.now();
/**
 * The first two messages lie one minute apart three days ago, the other three share the present
 * moment. The fourth has no owner and the last has two pictures, for the cases below.
 */
const list = [
  { _id: 'a', owner: 'me', message: 'Two\n  lines', created_at: now - 3 * DAY },
  { _id: 'b', owner: 'you', message: 'Same day', created_at: now - 3 * DAY + 60_000 },
  { _id: 'c', owner: 'you', message: 'Today', created_at: now },
  { _id: 'd', message: 'No owner', created_at: now },
  { _id: 'e', owner: 'you', message: 'With a picture', created_at: now, media: [{ url: 'https://files.example.org/p.jpg', type: 'image' as const }, { url: 'https://files.example.org/q.jpg', type: 'image' as const }] },
];
/**
 * The bubble gets the whole list and its own index as well as the message, because the day label
 * depends on the message before it.
 */
const bubble = (index: number) => mount(MessageBubble, { props: { message: list[index], messages: list, index, viewer: 'me' } });

describe('messageBubble', () => {
  it('labels the day only where it changes, draws the viewer’s own on their side, and skips a message without owner', () => {
    const drawn = list.map((_, i) => bubble(i));
    // The first message has none before it, the second shares its day, and the third is three days
    // later, so it gets a label. The last two share the third one's day.
    expect(drawn.map((w) => w.find('[data-test="message-day"]').exists())).toEqual([true, false, true, false, false]);
    expect(drawn[3].html()).not.toContain('No owner');
    expect(drawn[2].find('[data-test="message-day"]').text()).toBe('Today');
    // Takes the class that tells the side, or null where no bubble is drawn, as for the message
    // without an owner.
    expect(drawn.map((w) => (w.find('.message-bubble').exists() ? w.find('.message-bubble').classes().find((c) => c.startsWith('is-')) : null))).toEqual(['is-sent', 'is-received', 'is-received', null, 'is-received']);
    expect(drawn[0].find('.message-bubble__text').text()).toBe('Two\n  lines');
    // Two pictures are attached but just the first is drawn.
    expect(drawn[4].findAll('img').map((i) => i.attributes('src'))).toEqual(['https://files.example.org/p.jpg']);
  });

  it('shows the buttons it is given and hands a tap to the conversation', async () => {
    const option = { label: 'Find events', url: 'app.discover', url_type: 'internal' };
    const w = mount(MessageBubble, { props: { message: list[2], messages: list, index: 2, viewer: 'me', options: [option] } });
    await w.find('.message-bubble__option').trigger('click');
    // One event with one argument: the option arrives exactly as it was passed in.
    expect(w.emitted('option')).toEqual([[option]]);
  });
});
