// The brand pictures sit beside the index page; bound at run time so the build leaves
// the addresses relative to the page (the desktop build opens it from a file).
export const brandLogoUrl = './logo.png'
// A relative address inside a custom property resolves against the stylesheet that uses
// it (under assets/), so the background is given as an address resolved from the page.
export const loginBackgroundStyle = Object.freeze({ '--login-bg-url': `url("${new URL('./login-bg.jpg', document.baseURI).href}")` })
