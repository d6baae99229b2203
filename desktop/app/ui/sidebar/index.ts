export {
  Sidebar,
  SidebarContent,
  SidebarFooter,
  SidebarGroup,
  SidebarGroupAction,
  SidebarGroupContent,
  SidebarGroupLabel,
  SidebarHeader,
  SidebarInset,
  SidebarMenu,
  SidebarMenuAction,
  SidebarMenuButton,
  type SidebarMenuButtonProps,
  SidebarMenuItem,
  SidebarMenuSkeleton,
  type SidebarProps,
  SidebarTrigger,
} from "./sidebar";
export { sidebarMenuActionProps, sidebarMenuButtonProps, sidebarMenuItemProps } from "./sidebar-menu-rules";
export { SidebarRail } from "./sidebar-rail";
export * from "./sidebar-rules";
export {
  SidebarProvider,
  type SidebarProviderProps,
  type SidebarState,
  useIsMobile,
  useSidebar,
} from "./sidebar-state";
