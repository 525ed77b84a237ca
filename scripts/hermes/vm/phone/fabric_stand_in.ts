// The Fabric UI manager the renderer talks to (`nativeFabricUIManager`), keeping what the phone
// would draw: every committed tree per surface, with each node's view name and props as the
// renderer handed them over, and the handler through which the platform sends events.

export interface HostNode {
  tag: number;
  viewName: string;
  rootTag: number;
  props: Record<string, unknown>;
  children: HostNode[];
  /** The renderer's handle for the node, which events are addressed to. */
  handle: unknown;
}

type EventHandler = (target: unknown, type: string, nativeEvent: unknown) => void;

/** What the screen shows: one box for every node, so that presses land inside their target. */
const BOX = { x: 0, y: 0, width: 360, height: 48 };

type Measured = (...box: number[]) => void;

/** Layout queries, the same for the UI manager and the DOM module: nothing is laid out here. */
const MEASURES = {
  measure: (_node: unknown, done: Measured) =>
    done(BOX.x, BOX.y, BOX.width, BOX.height, BOX.x, BOX.y),
  measureInWindow: (_node: unknown, done: Measured) => done(BOX.x, BOX.y, BOX.width, BOX.height),
  measureLayout: (_node: unknown, _relative: unknown, _fail: () => void, done: Measured) =>
    done(BOX.x, BOX.y, BOX.width, BOX.height),
  getBoundingClientRect: () => [BOX.x, BOX.y, BOX.width, BOX.height],
};

export class FabricStandIn {
  private readonly roots = new Map<number, HostNode[]>();
  /** Per surface: each committed node by tag, with its parent (null at the top). */
  private readonly placed = new Map<
    number,
    Map<number, { node: HostNode; parent: HostNode | null }>
  >();
  private readonly documents = new Map<number, unknown>();
  private eventHandler: EventHandler | null = null;
  private readonly commitListeners: ((rootTag: number) => void)[] = [];
  commits = 0;

  onCommit(listener: (rootTag: number) => void): void {
    this.commitListeners.push(listener);
  }

  committed(rootTag: number): HostNode[] {
    return this.roots.get(rootTag) ?? [];
  }

  /** Sends a platform event to a node, as Android's event dispatcher does. */
  dispatch(node: HostNode, type: string, nativeEvent: Record<string, unknown>): void {
    if (this.eventHandler === null) throw new Error('the renderer registered no event handler');
    this.eventHandler(node.handle, type, { target: node.tag, ...nativeEvent });
  }

  /** A finger down and up on the node, as Android reports a tap. */
  press(node: HostNode, timestamp: number): void {
    const touch = {
      identifier: 0,
      target: node.tag,
      pageX: 20,
      pageY: 20,
      locationX: 20,
      locationY: 20,
      timestamp,
    };
    this.dispatch(node, 'topTouchStart', { ...touch, touches: [touch], changedTouches: [touch] });
    const up = { ...touch, timestamp: timestamp + 60 };
    this.dispatch(node, 'topTouchEnd', { ...up, touches: [], changedTouches: [up] });
  }

  /**
   * NativeDOMCxx's tree queries, answered from the committed tree as the phone answers them from
   * its current shadow tree (a node is found by its tag, which its clones share).
   */
  dom(): DomQueries & Record<string, unknown> {
    const find = (ref: unknown) => {
      if (isRoot(ref) || typeof ref !== 'object' || ref === null) return undefined;
      const node = ref as HostNode;
      return this.placed.get(node.rootTag)?.get(node.tag);
    };
    return {
      linkRootNode: (rootTag, handle) => {
        this.documents.set(rootTag, handle);
        return { rootTag, document: true };
      },
      getParentNode: (ref) => {
        const placed = find(ref);
        if (placed === undefined) return null;
        return placed.parent?.handle ?? this.documents.get(placed.node.rootTag) ?? null;
      },
      getChildNodes: (ref) => {
        const children = isRoot(ref)
          ? this.committed(ref.rootTag)
          : (find(ref)?.node.children ?? []);
        return children.map((child) => child.handle);
      },
      isConnected: (ref) => isRoot(ref) || find(ref) !== undefined,
      compareDocumentPosition: () => 0,
      getOffset: () => [null, 0, 0],
      getScrollPosition: () => [0, 0],
      getScrollSize: () => [BOX.width, BOX.height],
      getInnerSize: () => [BOX.width, BOX.height],
      getBorderWidth: () => [0, 0, 0, 0],
      getTagName: (ref: unknown) => `RN:${(ref as HostNode).viewName ?? 'View'}`,
      getTextContent: (ref: unknown) => textsOf(find(ref) ? [find(ref)!.node] : []).join(''),
      hasPointerCapture: () => false,
      releasePointerCapture: () => {},
      setPointerCapture: () => {},
      ...MEASURES,
    };
  }

  /** The object installed as `nativeFabricUIManager`. */
  binding(): Record<string, unknown> {
    const clone = (node: HostNode, props: unknown, children: HostNode[] | null): HostNode => ({
      ...node,
      props: props == null ? node.props : { ...node.props, ...(props as object) },
      children: children ?? [...node.children],
    });
    return {
      createNode: (
        tag: number,
        viewName: string,
        rootTag: number,
        props: Record<string, unknown>,
        handle: unknown,
      ): HostNode => ({ tag, viewName, rootTag, props: { ...props }, children: [], handle }),
      cloneNode: (node: HostNode) => clone(node, null, null),
      cloneNodeWithNewChildren: (node: HostNode) => clone(node, null, []),
      cloneNodeWithNewProps: (node: HostNode, props: unknown) => clone(node, props, null),
      cloneNodeWithNewChildrenAndProps: (node: HostNode, props: unknown) => clone(node, props, []),
      createChildSet: () => [],
      appendChild: (parent: HostNode, child: HostNode) => {
        parent.children.push(child);
        return parent;
      },
      appendChildToSet: (set: HostNode[], child: HostNode) => {
        set.push(child);
      },
      completeRoot: (rootTag: number, set: HostNode[]) => {
        this.roots.set(rootTag, set);
        const placed = new Map<number, { node: HostNode; parent: HostNode | null }>();
        const walk = (node: HostNode, parent: HostNode | null) => {
          placed.set(node.tag, { node, parent });
          for (const child of node.children) walk(child, node);
        };
        for (const node of set) walk(node, null);
        this.placed.set(rootTag, placed);
        this.commits += 1;
        for (const listener of this.commitListeners) listener(rootTag);
      },
      registerEventHandler: (handler: EventHandler) => {
        this.eventHandler = handler;
      },
      ...MEASURES,
      configureNextLayoutAnimation: () => {},
      sendAccessibilityEvent: () => {},
      setNativeProps: () => {},
      dispatchCommand: () => {},
      setIsJSResponder: () => {},
      findShadowNodeByTag_DEPRECATED: () => null,
      findNodeAtPoint: (_node: unknown, _x: number, _y: number, callback: (h: null) => void) =>
        callback(null),
      compareDocumentPosition: () => 0,
      unstable_DefaultEventPriority: 32,
      unstable_DiscreteEventPriority: 2,
      unstable_ContinuousEventPriority: 8,
      unstable_IdlePriority: 268435456,
      unstable_getCurrentEventPriority: () => 32,
    };
  }
}

interface RootReference {
  rootTag: number;
  document: true;
}

function isRoot(ref: unknown): ref is RootReference {
  return typeof ref === 'object' && ref !== null && 'document' in ref;
}

export interface DomQueries {
  linkRootNode(rootTag: number, handle: unknown): RootReference;
  getParentNode(ref: unknown): unknown;
  getChildNodes(ref: unknown): unknown[];
  isConnected(ref: unknown): boolean;
}

/** Every text under a node, in order, as a reader would meet it. */
export function textsOf(nodes: HostNode[]): string[] {
  const out: string[] = [];
  const walk = (node: HostNode) => {
    if (typeof node.props.text === 'string') out.push(node.props.text);
    node.children.forEach(walk);
  };
  nodes.forEach(walk);
  return out;
}

export function findNodes(nodes: HostNode[], match: (node: HostNode) => boolean): HostNode[] {
  const out: HostNode[] = [];
  const walk = (node: HostNode) => {
    if (match(node)) out.push(node);
    node.children.forEach(walk);
  };
  nodes.forEach(walk);
  return out;
}
