// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { registry } from '../../core/registry';
import AvatarList from './AvatarList.vue';

enableAutoUnmount(afterEach);
// The fakes go into the app-wide registry, so they are cleared before another test can pick them
// up.
afterEach(() => registry.reset());

const person = (id: string, first: string, last: string, url?: string) => ({ _id: id, first_name: first, last_name: last, ...(url ? { avatar: { url } } : {}) });
const initialsShown = (w: ReturnType<typeof mount>) => w.findAll('.avatar-list__initials').map((f) => f.text());

describe('avatarList', () => {
  it('shows the first faces of a list in order, with the picture of the given field over the initials', () => {
    const data = Array.from({ length: 9 }, (_, i) => person(`u${i}`, `First${i}`, `Last${i}`, i === 0 ? 'https://pics.test/0.png' : undefined));
    const w = mount(AvatarList, { props: { data, imageKey: 'avatar' } });
    // Nine people and no limitTo give seven faces. The first person's initials are counted
    // although he has a picture, so the image is added to them, not swapped in.
    expect(initialsShown(w)).toHaveLength(7);
    expect(initialsShown(w)[0]).toBe('FL');
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['https://pics.test/0.png']);
    const six = mount(AvatarList, { props: { data, limitTo: 6 } });
    expect(initialsShown(six)).toHaveLength(6);
  });

  it('with fetch follows each id of the map as a live record; an id that leaves drops its face and its record', async () => {
    const destroyed: string[] = [];
    const users = {
      getUser: vi.fn((id: string) => reactive({ ...person(id, id.toUpperCase(), 'X'), $id: id, $destroy: () => destroyed.push(id) })),
    };
    registry.provide('Users', users);
    // The map's values are the ids, not its keys. 'no/key' holds a slash, which a database key
    // cannot contain, so it gets no face.
    const w = mount(AvatarList, { props: { fetch: true, data: { a: 'ann', b: 'bob', bad: 'no/key' } } });
    expect(initialsShown(w)).toEqual(['AX', 'BX']);
    // Drops ann, keeps bob and adds cat in one change.
    await w.setProps({ data: { b: 'bob', c: 'cat' } });
    expect(initialsShown(w)).toEqual(['BX', 'CX']);
    expect(destroyed).toEqual(['ann']);
    // One call each for ann, bob and cat: bob's record is reused after the change, and the
    // malformed id was not asked for.
    expect(users.getUser).toHaveBeenCalledTimes(3);
  });

  it('fetches speakers from the agenda', () => {
    // Just 'Agenda' is provided, so the speakers type has to resolve its people there and not
    // through 'Users'.
    registry.provide('Agenda', { getSpeaker: (id: string) => ({ ...person(id, 'Grace', 'Hopper'), $id: id }) });
    const w = mount(AvatarList, { props: { fetch: true, type: 'speakers', data: { s: 'sp1' } } });
    expect(initialsShown(w)).toEqual(['GH']);
  });
});
