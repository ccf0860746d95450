// The window's frame: menus, wake lock and zoom, driven by the host.
export {};
