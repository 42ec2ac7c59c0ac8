import { makeAutoObservable } from "mobx";

/** One entry of the bottom bar. */
export interface NavItem {
  title: string;
  icon: string;
  selectedIcon: string;
  index: number;
}

export const NAV_ITEMS: readonly NavItem[] = [
  {
    title: "首页",
    icon: "assets/images/nav/icon_home_normal.png",
    selectedIcon: "assets/images/nav/icon_home_selecred.png",
    index: 0,
  },
  {
    title: "图库",
    icon: "assets/images/nav/gallery_nav_normal.png",
    selectedIcon: "assets/images/nav/gallery_nav_selected.png",
    index: 1,
  },
  {
    title: "消息",
    icon: "assets/images/nav/notice_nav_normal.png",
    selectedIcon: "assets/images/nav/notice_nav_selected.png",
    index: 2,
  },
  {
    title: "我的",
    icon: "assets/images/nav/mine_nav_normal.png",
    selectedIcon: "assets/images/nav/mine_nav_selected.png",
    index: 3,
  },
];

/** Drives the tab pages: `page` is the scroll position in pages (fractional during a swipe). */
export class PageController {
  page: number;
  readonly pageCount: number;

  constructor(initialPage: number, pageCount: number) {
    this.page = initialPage;
    this.pageCount = pageCount;
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** Moves to a position, kept within the first and the last page. */
  setPosition(page: number): void {
    this.page = Math.min(Math.max(page, 0), this.pageCount - 1);
  }
}

export class MainPageState {
  readonly pageController = new PageController(0, NAV_ITEMS.length);
  currentIndex = 0;
  readonly navItems: readonly NavItem[] = NAV_ITEMS;

  constructor() {
    makeAutoObservable(this, { pageController: false, navItems: false }, { autoBind: true });
  }
}

/** Controller of the main tab screen. */
export class MainPageLogic {
  readonly state = new MainPageState();

  constructor() {
    makeAutoObservable(this, { state: false }, { autoBind: true });
  }

  /** Shows the page at once, without animation. */
  jumpPage(index: number): void {
    this.state.pageController.setPosition(index);
    this.state.currentIndex = index;
  }

  /**
   * Follows the page view's position: the tab is the position truncated to a whole page, so a
   * swipe forward changes it when the next page is fully reached and a swipe back at once.
   */
  onPositionChanged(position: number): void {
    this.state.pageController.setPosition(position);
    const index = Math.trunc(this.state.pageController.page);
    if (index !== this.state.currentIndex) this.state.currentIndex = index;
  }

  /** The pages that are on screen at the current position (two during a swipe). */
  get visiblePages(): number[] {
    const page = this.state.pageController.page;
    const first = Math.floor(page);
    const last = Math.ceil(page);
    return first === last ? [first] : [first, last];
  }
}
