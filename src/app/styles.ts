// The styles of the first screens, in the framework's order. They come with the start-up
// bundle, before any of the framework's code, so that a snapshot drawn first already has them.
// The colour variables are built with the app (scripts/framework7Colors.ts), not at every start.
import 'virtual:framework7-colors.css';
import 'framework7/css';
// The login screen's components; the others' styles come with them (./components.ts).
import 'framework7/components/dialog/css';
import 'framework7/components/preloader/css';
import '../styles/app.css';
import './kit.css';
