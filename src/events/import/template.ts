/** The downloadable attendee template, relative to the app's address (served from public/). */
export const ATTENDEE_TEMPLATE_PATH = 'resources/Zuvo_Attendee_Upload_Template.xlsx';
