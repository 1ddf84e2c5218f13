import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'

// Chinese month and weekday names and a Monday week for the kit's date pickers. Imported by
// the signed-in layout, which holds every view with a picker, so the sign-in page does
// not carry the date library.
dayjs.locale('zh-cn')
