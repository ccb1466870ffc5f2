// What the agent's host asks of the machine it runs on: the interfaces that the platform code
// (the port server, the status notifier, the payment alerts, the command line) implements or
// calls. They live here so that platform code needs nothing from the service for them.

/** Who started the agent: a developer (or the shopkeeper) at a terminal, or the system at boot. */
export type Starter = 'developer' | 'system';

/** One connected interface: a place to send text messages to. */
export interface PortConnection {
  send(text: string): void;
  /** Whether this interface last said it was visible. */
  uiVisible: boolean;
}

/** What the port server hands the interfaces' connections and messages to. */
export interface PortHandler {
  attach(conn: PortConnection): void;
  detach(conn: PortConnection): void;
  /** One message from an interface; `conn` receives the command's "result". */
  onReceiveData(data: unknown, conn: PortConnection): void;
}

/** Shows the agent's one-line status (systemd, the log, the page title). */
export interface StatusNotifier {
  update(title: string, text: string): void;
  /** Takes the status away where it stays after the agent ends (a phone's notification). */
  close?(): Promise<void>;
}

/** Raises and withdraws the alert for a payment the shopkeeper must confirm (and for a printer that needs them). */
export interface PaymentAlerts {
  /**
   * `buttons`, on a payment's alert only (its tag is then the job's id): the words of its two
   * answers in the shop's language, for a notification that can answer from where it is.
   */
  alert(args: {
    tag: string;
    title: string;
    text: string;
    channelName: string;
    buttons?: { confirm: string; decline: string };
  }): Promise<string>;
  cancel(args: { tag: string }): Promise<void>;
}
