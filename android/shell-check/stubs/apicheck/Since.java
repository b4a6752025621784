package apicheck;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/**
 * The Android API level that introduced a declaration of these stubs. A declaration without it
 * is as old as the first level the published declarations cover (21), or comes from a library.
 */
@Retention(RetentionPolicy.RUNTIME)
public @interface Since {
    int value();
}
