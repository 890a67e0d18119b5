// Component tests wait for what a user would see, and some of it comes over the local cloud: on a busy
// machine a second is too short a wait for that, so every wait may take up to ten.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 10_000 });
