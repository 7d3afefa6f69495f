/**
 * The UI kit as a Vue plugin: registers every widget under its kebab-case name,
 * exposes the display filters to templates as `$filters`, defines the `MoreInfo`
 * service and makes the default date zone follow the current event.
 */
import { defineAsyncComponent, type App, type Directive, type Plugin } from 'vue';
import { registry } from '../core/registry';
import { filters, type Filters } from './filters';
import { followEventZone } from './eventZone';
import { createMoreInfo } from './more-info/moreInfoService';
import './theme.css';

import { autoGrow } from './auto-grow/autoGrow';
import { addPlaceholder } from './add-placeholder/addPlaceholder';
import { hideOnBrokenImage } from './hide-on-broken-image/hideOnBrokenImage';
import { viewImage } from './view-image/viewImage';
import { disableWhenOffline } from './disable-when-offline/disableWhenOffline';
import { inAppBrowser } from './in-app-browser/inAppBrowser';
import { moreInfo } from './more-info/moreInfo';
import { appScreenColor } from './chrome/appScreenColor';
import { brandedNavBar } from './chrome/brandedNavBar';
import { hideMenuButton } from './chrome/hideMenuButton';
import { watchMenu } from './chrome/watchMenu';
import { headerSlideDown } from './chrome/headerSlideDown';
import { scrollToItem } from './chrome/scrollToItem';

/** The widgets that are elements, by markup name; each loads with its first use. */
export const components = {
  'form-label': defineAsyncComponent(() => import('./form-label/FormLabel.vue')),
  'title-expander': defineAsyncComponent(() => import('./title-expander/TitleExpander.vue')),
  'add-social-tile': defineAsyncComponent(() => import('./add-social-tile/AddSocialTile.vue')),
  'avatar-upload': defineAsyncComponent(() => import('./avatar-upload/AvatarUpload.vue')),
  'image-upload': defineAsyncComponent(() => import('./image-upload/ImageUpload.vue')),
  'notify-me': defineAsyncComponent(() => import('./notify-me/NotifyMe.vue')),
  'active-links': defineAsyncComponent(() => import('./active-links/ActiveLinks.vue')),
  'trim-to': defineAsyncComponent(() => import('./trim-to/TrimTo.vue')),
  'show-more': defineAsyncComponent(() => import('./show-more/ShowMore.vue')),
  'list-tile': defineAsyncComponent(() => import('./list-tile/ListTile.vue')),
  'tags-list': defineAsyncComponent(() => import('./tags-list/TagsList.vue')),
  'stroke-text-overlay': defineAsyncComponent(() => import('./stroke-text-overlay/StrokeTextOverlay.vue')),
};

/** The widgets that are attributes (`v-<name>`), by markup name. */
export const directives = {
  'auto-grow': autoGrow,
  'add-placeholder': addPlaceholder,
  'hide-on-broken-image': hideOnBrokenImage,
  'view-image': viewImage,
  'disable-when-offline': disableWhenOffline,
  'in-app-browser': inAppBrowser,
  'more-info': moreInfo,
  'app-screen-color': appScreenColor,
  'branded-nav-bar': brandedNavBar,
  'hide-menu-button': hideMenuButton,
  'watch-menu': watchMenu,
  'header-slide-down': headerSlideDown,
  'scroll-to-item': scrollToItem,
};

/** The UI kit plugin; the app installs it once with `app.use(uiKit)`. */
export const uiKit: Plugin = {
  install(app: App) {
    for (const [name, component] of Object.entries(components)) app.component(name, component);
    for (const [name, directive] of Object.entries(directives)) app.directive(name, directive as Directive);
    app.config.globalProperties.$filters = filters;
    app.provide('filters', filters);
    registry.define('MoreInfo', createMoreInfo);
    followEventZone();
  },
};

export default uiKit;
export { filters };
export type { Filters };

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The display filters, for templates: `$filters.ellipse(title, 20)`. */
    $filters: Filters;
  }
}
