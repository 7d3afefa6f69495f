/** The attendee manager and its add screen load together: they share their controller and widgets. */
export { default as ManageAttendees } from './attendees.manage.attendees.vue';
export { default as AddAttendees } from './attendees.add.attendees.vue';
