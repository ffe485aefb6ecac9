// Pictures of the ordering screens, served from /static/image/. Bound at run time, so a picture
// the bar has not supplied yet leaves an empty frame instead of failing the build.
export const MENU_PICTURES = {
  headerBackground: '/static/image/navbg.png',
  soldOut: '/static/image/img3.png',
  cartEmpty: '/static/image/cart_none.png',
  trash: '/static/image/icon_trash.png',
  exchange: '/static/image/exchange.png',
  tableSwitch: '/static/image/icon_switch.png',
} as const
