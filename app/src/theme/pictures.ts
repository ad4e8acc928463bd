/** The home tab's header background (under the app's static folder): the largest thing its first screen paints. */
export const HOME_HEADER_PICTURE = 'static/bg/bg_green_sm.png'
