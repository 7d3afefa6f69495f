/**
 * Registers the core services in the registry (each module defines its own factory;
 * nothing is created until first use, after the backend is connected).
 */
import './environment';
import './firebases';
import './firebase-auth';
import './utils';
import './local-fire';
import './queue';
import './mail';
import '../events/events.service';
import './notify';
import './analytics.service';
import './upload';
import '../agenda/agenda.service';
import '../posts/posts.service';
import '../accounts/users.service';
import '../accounts/auth.service';
