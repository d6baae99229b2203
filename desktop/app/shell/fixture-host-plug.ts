// Outside an app window, or with `?fixture=1`, the window's host answers from the fixture. The boot imports this
// module before any other, so the fixture host is in place before a window module calls the host.
import { createFixtureHost, fixtureNotify } from "../fixture";
import { plugFixtureHost } from "../host";

plugFixtureHost(createFixtureHost, fixtureNotify);
