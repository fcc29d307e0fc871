// Framework7 components of the screens after the login: loaded with them (loadComponents in
// f7.ts), not before the login screen. This chunk loads before any screen's own, so its styles
// come after the framework's and before the screens'.
import Popup from 'framework7/components/popup';
import Tabs from 'framework7/components/tabs';
import Accordion from 'framework7/components/accordion';
import Calendar from 'framework7/components/calendar';
import SmartSelect from 'framework7/components/smart-select';
import Radio from 'framework7/components/radio';
import Checkbox from 'framework7/components/checkbox';
import Toggle from 'framework7/components/toggle';
import Range from 'framework7/components/range';
import Searchbar from 'framework7/components/searchbar';
import Input from 'framework7/components/input';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Sheet from 'framework7/components/sheet';
import Card from 'framework7/components/card';
import Form from 'framework7/components/form';
import Toast from 'framework7/components/toast';
// Styles in Framework7's own bundle order: a calendar sheet overrides the sheet's height and
// display only when its rules come after the sheet's.
import 'framework7/components/popup/css';
import 'framework7/components/sheet/css';
import 'framework7/components/toast/css';
import 'framework7/components/accordion/css';
import 'framework7/components/tabs/css';
import 'framework7/components/card/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';
import 'framework7/components/toggle/css';
import 'framework7/components/range/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/calendar/css';
import 'framework7/components/infinite-scroll/css';
import 'framework7/components/searchbar/css';

export const laterComponents = [
  Popup,
  Tabs,
  Accordion,
  Calendar,
  SmartSelect,
  Radio,
  Checkbox,
  Toggle,
  Range,
  Searchbar,
  Input,
  InfiniteScroll,
  Sheet,
  Card,
  Form,
  Toast,
];
