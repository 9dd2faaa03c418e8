// Every root screen but the splash and the login form. On the web these come in a script of their
// own, fetched once the login form is up, so that a first visit waits only for what those two need.
export { AboutORVA } from './dashboard/about_orva';
export { ActivityEventsPage } from './dashboard/ActivitiesEvents/activites';
export { BottomNav } from './dashboard/bottomnavigator';
export { DiscoverPage } from './dashboard/discover/discover';
export { DuesPages } from './dashboard/Duescollection/duespage';
export { AllBirthdays } from './dashboard/allbirthdays';
export { CommentPage } from './dashboard/commentpage';
export { NewsViewPage } from './dashboard/newsview';
export { ORVAOrgList } from './dashboard/organogram';
export { ProfilePage } from './dashboard/Profile/profilepage';
export { ShowNewsNoti } from './dashboard/shownewsnoti';
export { ChatPage } from './dashboard/groupchatview';
export { ShowGroupDetails } from './dashboard/groupchatdetails';
export { Notifications } from './dashboard/notifications';
export { ReportAccount } from './dashboard/reportaccount';
export { FirstLogin } from './firstlogin';
export { LoginForgotPassword } from './loginforgotpass';
export { LoginForgotCheckEmail } from './loginforgotvalidate';
export { SignUpPage } from './signuppage';
export { WaitingRoomCheck } from './waitingroomcheck';
