import type { Component } from 'vue'

export type TitleBar = 'default' | 'none' | 'transparent'

export interface TitleBarButton {
  text: string
  side: 'left' | 'right'
  /** In rpx (1/750 of the screen width). */
  fontSize?: number
  /** In rpx. */
  width?: number
}

export interface RouteStyle {
  title: string
  titleBar: TitleBar
  /** Title-bar text colour. */
  titleColor?: 'black' | 'white'
  pullDownRefresh?: boolean
  /** Indicator colour; absent means the platform's own indicator. */
  refreshColor?: string
  /** Indicator offset from the top, px. */
  refreshOffset?: number
  buttons?: TitleBarButton[]
  scrollIndicator?: boolean
}

export interface RouteMeta {
  isTabBar?: boolean
}

export interface RouteDef {
  /** Without a leading "/": "pages/index/index". */
  path: string
  load: () => Promise<{ default: Component }>
  meta: RouteMeta
  style: RouteStyle
  /**
   * The service calls the page makes as soon as it loads, given its query: when an address opens
   * the page, they go out while the app is still starting (the page's own identical calls take the answers).
   */
  asks?: (query: Record<string, string>) => Array<{ method: 'GET' | 'POST'; path: string; data?: unknown }>
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  borderColor: string
  /** px */
  height: number
  list: TabBarItem[]
}

export interface WindowDefaults {
  titleColor: 'black' | 'white'
  title: string
  titleBackground: string
  background: string
}
