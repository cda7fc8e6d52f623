// Layouts of the screens before login, which stay alive when left.
export const KEPT_SCREENS = ['splash', 'welcome', 'signup', 'login']
