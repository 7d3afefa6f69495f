/** The event form and the management screen load together: they share their controller and widgets. */
export { default as EventForm } from './create.event.vue';
export { default as EventManage } from './event.manage.vue';
