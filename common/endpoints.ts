/** Every path of the content server that the app calls, with its kind and group. */
export const endpoints = {
  newsSlider: { path: '/JSON/qv_newsSlider_json.php', kind: 'list' },
  notification: { path: '/JSON/notification.php', kind: 'push', group: 'id' },
  signIn: { path: '/JSON/signInJson.php', kind: 'post', group: 'signIn' },
  otpCreation: { path: '/JSON/otpCreation.php', kind: 'post', group: 'otp' },
  signUp: { path: '/JSON/signUpJson.php', kind: 'post', group: 'signUp' },
  forgotPassword: { path: '/JSON/qv_forgotPw_json.php', kind: 'post', group: 'forgotpass' },
  checkPassword: { path: '/JSON/qv_checkpw_json.php', kind: 'post', group: 'password' },
  newsList: { path: '/JSON/qv_news_json.php', kind: 'list' },
  news: { path: '/JSON/news.php', kind: 'post', group: 'news' },
  eventsUpcoming: { path: '/JSON/qv_event_json.php', kind: 'list' },
  eventsPast: { path: '/JSON/qv_eventsPast_json.php', kind: 'list' },
  event: { path: '/JSON/events.php', kind: 'post', group: 'events' },
  notifications: { path: '/JSON/qv_notification_json.php', kind: 'list' },
  photoAlbums: { path: '/JSON/qv_photos_json.php', kind: 'list' },
  albumPhotos: { path: '/JSON/qv_albumPhotos_json.php', kind: 'post', group: 'album' },
  videoAlbums: { path: '/JSON/qv_videos.php', kind: 'list' },
  albumVideos: { path: '/JSON/qv_albumVideos.php', kind: 'post', group: 'album' },
  directory: { path: '/JSON/insert_directory.php', kind: 'post', group: 'Directory' },
  awards: { path: '/JSON/insert_awards.php', kind: 'post', group: 'Awards' },
  directorySearch: { path: '/JSON/directory_search.php', kind: 'post', group: 'search' },
  directoryEntry: { path: '/JSON/directory_entry.php', kind: 'post', group: 'entry' },
  /** The signed-in member's own directory entry, in whatever state it is, with staff's note. */
  myDirectory: { path: '/JSON/my_directory.php', kind: 'post', group: 'myDirectory' },
  eventRegistration: { path: '/JSON/event_registration.php', kind: 'post', group: 'registration' },
  eventRegister: { path: '/JSON/event_register.php', kind: 'post', group: 'registration' },
  eventCancel: { path: '/JSON/event_cancel.php', kind: 'post', group: 'registration' },
  /** A full event's waiting list: joining it (leaving it is eventCancel). */
  eventWaitingList: { path: '/JSON/event_waiting_list.php', kind: 'post', group: 'registration' },
  myEvents: { path: '/JSON/my_events.php', kind: 'post', group: 'myEvents' },
  eventCalendar: { path: '/JSON/event_calendar.php', kind: 'post', group: 'calendar' },
  memberCard: { path: '/JSON/member_card.php', kind: 'post', group: 'card' },
  memberProfile: { path: '/JSON/member_profile.php', kind: 'post', group: 'profile' },
  memberDevice: { path: '/JSON/member_device.php', kind: 'post', group: 'device' },
  /** GET: the key the installed web app subscribes with; POST: its Push API subscription. */
  webPush: { path: '/JSON/webPush.php', kind: 'post', group: 'subscription' },
} as const;

export type EndpointName = keyof typeof endpoints;
export type ListEndpoint = {
  [K in EndpointName]: (typeof endpoints)[K]['kind'] extends 'list' ? K : never;
}[EndpointName];
export type EnvelopeEndpoint = Exclude<EndpointName, ListEndpoint>;

/**
 * The answer of every endpoint that takes `visitorId` when the session it names is unknown or has
 * ended (signed out elsewhere, a password changed on another phone, or unused for too long): the
 * app then asks the member to sign in again.
 */
export const SESSION_ENDED = { status: 401, statusMessage: 'Please sign in again.' } as const;
