/**
 * The social channels' logos, loaded with the social tiles.
 */
import {
  logoFacebook,
  logoFlickr,
  logoFoursquare,
  logoGithub,
  logoGoogle,
  logoInstagram,
  logoLinkedin,
  logoPinterest,
  logoSkype,
  logoTumblr,
  logoTwitter,
  logoYoutube,
  rocketOutline,
} from 'ionicons/icons';
import { addNamedIcons } from '../icons';

/** The logos by icon name. */
export const socialIcons: Record<string, string> = {
  'logo-facebook': logoFacebook,
  'logo-foursquare': logoFoursquare,
  'logo-flickr': logoFlickr,
  'logo-github': logoGithub,
  'logo-google': logoGoogle,
  'logo-instagram': logoInstagram,
  'logo-linkedin': logoLinkedin,
  'logo-pinterest': logoPinterest,
  'logo-skype': logoSkype,
  'logo-tumblr': logoTumblr,
  'logo-twitter': logoTwitter,
  'logo-youtube': logoYoutube,
  'logo-angellist': rocketOutline,
};

addNamedIcons(socialIcons);
