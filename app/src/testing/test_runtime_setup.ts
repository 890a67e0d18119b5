// Every test file starts with the tests' runtime configured, as every app start configures its own.
import { configureTestRuntime } from './test_runtime';

configureTestRuntime();
