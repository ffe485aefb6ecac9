// The screens a phone that is not signed in may open: the sign-in screen and what it leads to.
// The app starts with these alone and registers the whole catalogue (routes.ts) after them, so a
// signed-out phone loads nothing of the screens behind sign-in.
import { catalogueOf, type PageFiles } from './screen-def'

const { screen, own } = catalogueOf(import.meta.glob('./pages/login/**/*.vue') as PageFiles)

export const LOGIN_SCREEN = own('pages/login/login', '登录')
export const REGISTER_SCREEN = screen('pages/login/register/register', '注册')
export const REGISTER_SUCCESS_SCREEN = screen('pages/login/registerSuccess/registerSuccess', '提交成功')
// the screen sets "用户协议" or "隐私政策" itself when it loads
export const AGREEMENT_SCREEN = screen('pages/login/agreement/agreement', 'Vellora')

export const SIGNED_OUT_SCREENS = [LOGIN_SCREEN, REGISTER_SCREEN, REGISTER_SUCCESS_SCREEN, AGREEMENT_SCREEN]
