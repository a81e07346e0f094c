// What every page carries: Bootstrap, the icon font and the app's shared structural styles, all bundled.
import 'bootstrap/dist/css/bootstrap.min.css';
import 'bootstrap-icons/font/bootstrap-icons.min.css';
import '../assets/base.css';
