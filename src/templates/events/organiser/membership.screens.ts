/** The admin and invitation-request screens load together: they share their controllers and widgets. */
export { default as AdminsList } from './admins.list.vue';
export { default as AdminsAdd } from './admins.add.vue';
export { default as ManageRequests } from './event.manage.requests.vue';
