// The brand pictures sit beside the index page; bound at run time so the build leaves
// the addresses relative to the page (the desktop build opens it from a file).
export const brandLogoUrl = './logo.png'
export const loginBackgroundStyle = Object.freeze({ '--login-bg-url': 'url(./login-bg.jpg)' })
