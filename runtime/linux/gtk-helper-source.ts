// The GTK helper behind the tray icon and the popup menus: a small Python program on the
// system's python3 with GTK 3 (Debian: python3-gi, gir1.2-gtk-3.0), spoken to in JSON
// lines on its standard input and output. It ends when its input closes.
export const gtkHelperSource = String.raw`
import json, os, sys, warnings
import gi
gi.require_version('Gtk', '3.0')
gi.require_version('Gdk', '3.0')
from gi.repository import Gdk, GLib, Gtk
warnings.simplefilter("ignore", DeprecationWarning)

HOST_WAIT_MS = int(sys.argv[1]) if len(sys.argv) > 1 else 3000
tray = {'icon': None, 'menu': None, 'reported': None}
popups = {}

def emit(event):
    sys.stdout.write(json.dumps(event, ensure_ascii=False) + '\n')
    sys.stdout.flush()

if not Gtk.init_check(sys.argv)[0]:
    emit({'ev': 'no-display'})
    sys.exit(3)

def build_menu(items, activated):
    menu = Gtk.Menu()
    for index, item in enumerate(items):
        if item.get('separator'):
            menu.append(Gtk.SeparatorMenuItem())
            continue
        entry = Gtk.MenuItem.new_with_label(item.get('label', ''))
        entry.set_sensitive(item.get('enabled', True))
        entry.connect('activate', lambda _w, i=index: activated(i))
        menu.append(entry)
    menu.show_all()
    return menu

def report_host():
    icon = tray['icon']
    if icon is None:
        return False
    embedded = icon.is_embedded()
    if tray['reported'] != embedded:
        tray['reported'] = embedded
        emit({'ev': 'host', 'embedded': embedded})
    return False

def on_tray_popup(icon, button, time):
    if tray['menu'] is not None:
        tray['menu'].popup(None, None, Gtk.StatusIcon.position_menu, icon, button, time)

def handle(msg):
    op = msg.get('op')
    if op == 'tray':
        icon = Gtk.StatusIcon.new_from_file(msg['icon'])
        icon.set_title(msg.get('title', ''))
        icon.set_tooltip_text(msg.get('tooltip', ''))
        icon.connect('activate', lambda *_: emit({'ev': 'click'}))
        icon.connect('popup-menu', on_tray_popup)
        icon.connect('notify::embedded', lambda *_: GLib.idle_add(report_host))
        tray['icon'] = icon
        GLib.timeout_add(HOST_WAIT_MS, report_host)
    elif op == 'tooltip' and tray['icon'] is not None:
        tray['icon'].set_tooltip_text(msg.get('text', ''))
    elif op == 'menu':
        gen = msg['gen']
        tray['menu'] = build_menu(msg.get('items', []), lambda i: emit({'ev': 'item', 'gen': gen, 'index': i}))
    elif op == 'popup':
        pid = msg['id']
        menu = build_menu(msg.get('items', []), lambda i: emit({'ev': 'popup-item', 'id': pid, 'index': i}))
        def closed(*_):
            popups.pop(pid, None)
            emit({'ev': 'popup-closed', 'id': pid})
            return False
        # The item's activate signal follows deactivate: report the close after it.
        menu.connect('deactivate', lambda *_: GLib.idle_add(closed))
        popups[pid] = menu
        # No triggering event reaches us: pop up at the pointer with the current time.
        menu.popup(None, None, None, None, 0, Gtk.get_current_event_time())
    elif op == 'inspect':
        icon = tray['icon']
        state = {'ev': 'state'}
        if icon is not None:
            ok, _screen, area, _orient = icon.get_geometry()
            state.update({'tooltip': icon.get_tooltip_text(), 'embedded': icon.is_embedded(),
                          'geometry': [area.x, area.y, area.width, area.height] if ok else None})
        if tray['menu'] is not None:
            state['menu'] = [{'label': c.get_label(), 'enabled': c.get_sensitive()} if not isinstance(c, Gtk.SeparatorMenuItem) else {'separator': True} for c in tray['menu'].get_children()]
        emit(state)
    elif op == 'destroy' and tray['icon'] is not None:
        tray['icon'].set_visible(False)
        tray['icon'] = None
    elif op == 'quit':
        Gtk.main_quit()

pending = [b'']

def on_input(fd, condition):
    chunk = os.read(fd, 65536)
    if not chunk:
        Gtk.main_quit()
        return False
    lines = (pending[0] + chunk).split(b'\n')
    pending[0] = lines.pop()
    for line in lines:
        if not line.strip():
            continue
        try:
            handle(json.loads(line.decode('utf-8')))
        except Exception as error:
            emit({'ev': 'error', 'message': str(error)})
    return True

GLib.unix_fd_add_full(GLib.PRIORITY_DEFAULT, sys.stdin.fileno(), GLib.IOCondition.IN | GLib.IOCondition.HUP, on_input)
emit({'ev': 'ready'})
Gtk.main()
`
